// Two devices that share one map and each keep a map of their own: every frame on both sides is
// recorded and put back together, and none of them carries anything of a map not shared.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { readStore } from './idb';
import { onlinePeer, PAIRING_TIMEOUT_MS, pair } from './pair';
import { landedOn, markers, newDevice, newMap, placePin } from './peers';

test.describe.configure({ timeout: 180_000 });

const SWITCH_ROUNDS = 6;

/** Every frame sent and received on every data channel of the page, in order. */
function recordFrames(): void {
  const frames: { dir: 'in' | 'out'; data: string }[] = [];
  (window as unknown as { __frames: typeof frames }).__frames = frames;
  const watched = new WeakSet<RTCDataChannel>();
  const watch = (channel: RTCDataChannel) => {
    if (watched.has(channel)) return;
    watched.add(channel);
    channel.addEventListener('message', (event: MessageEvent) =>
      frames.push({ dir: 'in', data: String(event.data) }),
    );
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    frames.push({ dir: 'out', data: String(data) });
    return send.call(this, data);
  };
  const Native = window.RTCPeerConnection;
  class Recording extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener('datachannel', (event) => watch(event.channel));
    }
    override createDataChannel(label: string, options?: RTCDataChannelInit): RTCDataChannel {
      const channel = super.createDataChannel(label, options);
      watch(channel);
      return channel;
    }
  }
  window.RTCPeerConnection = Recording;
}

async function recordingDevice(browser: Browser, name: string) {
  const device = await newDevice(browser, name);
  await device.page.context().addInitScript(recordFrames);
  await device.page.reload();
  await expect(device.page.locator('html')).toHaveAttribute('data-started', 'true');
  return device;
}

type Whole = { type: string; text: string };

/** The page's frames of one direction, chunk pieces joined back into their messages. */
async function messagesOf(page: Page, dir: 'in' | 'out'): Promise<Whole[]> {
  const frames = await page.evaluate(
    (wanted) =>
      (window as unknown as { __frames: { dir: string; data: string }[] }).__frames
        .filter((frame) => frame.dir === wanted)
        .map((frame) => frame.data),
    dir,
  );
  const out: Whole[] = [];
  const pieces = new Map<string, string[]>();
  for (const text of frames) {
    const frame = JSON.parse(text) as { type: string; data?: Record<string, unknown> };
    if (frame.type !== 'chunk') {
      out.push({ type: frame.type, text });
      continue;
    }
    const { id, index, total, chunk } = frame.data as {
      id: string;
      index: number;
      total: number;
      chunk: string;
    };
    const list = pieces.get(id) ?? [];
    list[index] = chunk;
    pieces.set(id, list);
    if (list.filter((piece) => piece !== undefined).length === total) {
      const whole = list.join('');
      out.push({ type: (JSON.parse(whole) as { type: string }).type, text: whole });
    }
  }
  return out;
}

async function currentMapId(page: Page): Promise<string> {
  const id = await page.evaluate(() => localStorage.getItem('activeSet'));
  if (!id) throw new Error('no current map');
  return id;
}

/** Ids that name a map or its records: the map's id and its pins' ids. */
async function idsOfMap(page: Page, setId: string): Promise<string[]> {
  const pins = await readStore<{ pin_id: string; team_id: string }>(page, 'pins');
  return [setId, ...pins.filter((pin) => pin.team_id === setId).map((pin) => pin.pin_id)];
}

/** Opens a map through the saved maps dialog; a map still marked as a peer's counts too. */
async function switchTo(page: Page, name: string): Promise<void> {
  const dialog = page.locator('.saved-maps');
  if ((await dialog.count()) === 0) {
    await page.locator('#map-bar').getByRole('button', { name: '🗺 Maps' }).click();
  }
  await dialog
    .locator('.saved-map-name')
    .filter({ hasText: new RegExp(`^${name}( \\(← peer\\))?$`) })
    .first()
    .click({ timeout: 2000 });
  await expect(page.locator('#map-bar .map-bar-name')).toHaveText(name);
}

function leaks(messages: Whole[], ids: string[]): Whole[] {
  return messages.filter((message) => ids.some((id) => message.text.includes(id)));
}

test('a peer that shares map B never receives anything of map A while both sides switch maps many times', async ({
  browser,
}) => {
  const ann = await recordingDevice(browser, 'Ann');
  const bob = await recordingDevice(browser, 'Bob');
  const [a, b] = [ann.page, bob.page];

  await newMap(a, 'Alpha');
  await placePin(a, 'alpha secret', { x: 500, y: 400 });
  const alpha = await currentMapId(a);
  await newMap(b, 'Delta');
  await placePin(b, 'delta secret', { x: 520, y: 380 });
  const delta = await currentMapId(b);
  await newMap(a, 'Bravo');
  await placePin(a, 'bravo 0', { x: 600, y: 420 });

  await pair(a, b);
  await landedOn(b, 'Bravo');
  await expect(markers(b)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });

  for (let round = 1; round <= SWITCH_ROUNDS; round++) {
    // Spots apart from every earlier pin: a click on a marker would open its popup instead.
    const x = 300 + round * 40;
    await switchTo(a, 'Alpha');
    await placePin(a, `alpha ${round}`, { x, y: 250 });
    await switchTo(b, 'Delta');
    await placePin(b, `delta ${round}`, { x, y: 300 });
    await switchTo(a, 'Bravo');
    await switchTo(b, 'Bravo');
    // The map they share still syncs both ways.
    await placePin(a, `bravo a${round}`, { x, y: 470 });
    // In before the peer's own pin, which counts the markers it adds.
    await expect(markers(b)).toHaveCount(2 * round, { timeout: PAIRING_TIMEOUT_MS });
    await placePin(b, `bravo b${round}`, { x, y: 530 });
    await expect(markers(a)).toHaveCount(1 + 2 * round, { timeout: PAIRING_TIMEOUT_MS });
    await expect(markers(b)).toHaveCount(1 + 2 * round, { timeout: PAIRING_TIMEOUT_MS });
  }

  const alphaIds = await idsOfMap(a, alpha);
  const deltaIds = await idsOfMap(b, delta);
  expect(alphaIds).toHaveLength(2 + SWITCH_ROUNDS);
  expect(deltaIds).toHaveLength(2 + SWITCH_ROUNDS);
  const bobGot = await messagesOf(b, 'in');
  const annGot = await messagesOf(a, 'in');
  expect(bobGot.map((m) => m.type)).toContain('sync_pins');
  expect(annGot.map((m) => m.type)).toContain('new_pin');
  expect(leaks(bobGot, alphaIds), 'frames of Alpha that reached Bob').toEqual([]);
  expect(leaks(await messagesOf(a, 'out'), alphaIds), 'frames of Alpha Ann sent').toEqual([]);
  expect(leaks(annGot, deltaIds), 'frames of Delta that reached Ann').toEqual([]);
  expect(leaks(await messagesOf(b, 'out'), deltaIds), 'frames of Delta Bob sent').toEqual([]);
  const bobMaps = await readStore<{ team_id: string }>(b, 'teams');
  expect(bobMaps.map((m) => m.team_id)).not.toContain(alpha);
  const annMaps = await readStore<{ team_id: string }>(a, 'teams');
  expect(annMaps.map((m) => m.team_id)).not.toContain(delta);

  // Shared on purpose from the peer list, the map goes to Bob whole.
  await switchTo(a, 'Alpha');
  await expect(onlinePeer(a, 'Bob')).toHaveCount(1);
  const share = a.locator('#peer-list').getByRole('button', { name: 'Share this map' });
  await share.click();
  await expect(share).toHaveCount(0);
  await expect(async () => {
    await switchTo(b, 'Alpha');
  }).toPass({ timeout: PAIRING_TIMEOUT_MS });
  await expect(markers(b)).toHaveCount(1 + SWITCH_ROUNDS, { timeout: PAIRING_TIMEOUT_MS });
  expect([ann.problems, bob.problems]).toEqual([[], []]);
});
