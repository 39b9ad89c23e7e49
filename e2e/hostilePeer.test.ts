/*
 * Pairs two devices once per sample text, with the host using that text as its own name, its map
 * name and its pin title. The other device must show it as plain characters in the peer list and
 * the pin popup, with no elements made from it.
 */
import { expect, test } from './fixtures';
import { onlinePeer, PAIRING_TIMEOUT_MS, pair } from './pair';
import { landedOn, markers, newDevice, newMap, placePin } from './peers';

test.describe.configure({ timeout: 90_000 });

/**
 * The first two would set window.__xss if their markup ran. The third has no script, but its &amp;
 * must show as those five characters, so decoding it once too often fails as well.
 */
const HOSTILE_TEXTS = [
  '<img src=x onerror=window.__xss=1>',
  '"><script>window.__xss=1</script>',
  `Tom & Jerry's "quote" &amp; <b>bold</b>`,
];

for (const text of HOSTILE_TEXTS) {
  test(`a peer's name, map name and pin title ${JSON.stringify(text)} show literally, and no script runs`, async ({
    browser,
  }) => {
    const host = await newDevice(browser, text);
    const bob = await newDevice(browser, 'Bob');
    const [a, b] = [host.page, bob.page];
    await newMap(a, text);
    await placePin(a, text, { x: 600, y: 420 });

    await pair(a, b);
    await expect(onlinePeer(b, text)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await expect(b.locator('#peer-list .peer-row.online')).toContainText(text, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    await landedOn(b, text);
    await expect(markers(b)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
    await markers(b).click();
    await expect(b.locator('.leaflet-popup .pin-popup-title')).toHaveText(text);
    await expect(
      b.locator('#history-panel img, #peer-list img, #map-bar img, #peer-list b'),
    ).toHaveCount(0);
    expect(await b.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
    expect(bob.problems).toEqual([]);
  });
}
