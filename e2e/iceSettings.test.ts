/*
 * Checks that connection settings saved in the dialog take effect without a reload. A recording
 * relay stands in for the signalling server and announces a joiner as soon as a room is joined,
 * which makes the page send an offer that can be read from the recorded frames. The ICE test looks
 * in that offer's SDP for a relay candidate; the other test looks at whether the host dialog shows
 * a relay link or a code to pass on by hand.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, waitForStartup } from './fixtures';
import { showTopBar } from './pair';
import { type RecordingRelay, startRecordingRelay } from './recordingRelay';
import { answerPassword, hostGroupButton, PAIRING_TIMEOUT_MS, sdpOfCode } from './relayPages';
import { startTurnServer } from './turnServer';

test.describe.configure({ timeout: 60_000 });

const settings = (page: Page) => page.locator('.modal-panel.connection-settings');

async function openSettings(page: Page): Promise<void> {
  await showTopBar(page);
  await page.locator('#top-bar .settings-button').click();
  await expect(settings(page)).toBeVisible();
}

/** A relay that opens every room and at once announces one joiner, so the host makes an offer. */
function offeringRelay(): Promise<RecordingRelay> {
  return startRecordingRelay((frame, socket) => {
    if (frame.type !== 'join') return;
    // The welcome must come before the joiner, as the host has to be in its room first. The
    // socket's index keeps joiner ids apart between rounds.
    socket.send({ type: 'welcome', clientId: 'host' });
    socket.send({ type: 'peer_joined', clientId: `joiner-${socket.index}` });
  });
}

/** Host Group through the relay; resolves with the SDP of the offer the host sent. */
async function nextOfferSdp(page: Page, relay: RecordingRelay): Promise<string> {
  // Taken before the click: the count of sockets so far is the index the next one will get, so
  // offers from earlier rounds are not picked up.
  const index = relay.sockets.length;
  await showTopBar(page);
  await hostGroupButton(page).click();
  await answerPassword(page, 'Room password (optional)', '');
  // Until the new socket exists the optional chaining yields undefined, which is not true, so the
  // poll goes on.
  await expect
    .poll(() => relay.sockets[index]?.frames.some((f) => f.type === 'offer'), {
      timeout: PAIRING_TIMEOUT_MS,
    })
    .toBe(true);
  const offer = relay.sockets[index]?.frames.find((f) => f.type === 'offer');
  await page.locator('.host-dialog').getByRole('button', { name: 'Close' }).click();
  return sdpOfCode(String(offer?.code));
}

const RELAY_CANDIDATE = /a=candidate:.* 127\.0\.0\.1 \d+ typ relay/;

test('ICE servers saved in ⚙ make the next offer carry a relay candidate; Reset and a reload take it away', async ({
  page,
}) => {
  const [turn, relay] = await Promise.all([startTurnServer(), offeringRelay()]);
  try {
    await openApp(page);
    await openSettings(page);
    await settings(page).getByRole('button', { name: '+ Add Server' }).click();
    const row = settings(page).locator('.server-row').last();
    await row.locator('.server-url').fill(turn.url);
    await row.locator('.server-username').fill(turn.username);
    await row.locator('.server-credential').fill(turn.credential);
    await settings(page).locator('.relay-url').fill(relay.url);
    await settings(page).getByRole('button', { name: 'Save' }).click();
    expect(await nextOfferSdp(page, relay)).toMatch(RELAY_CANDIDATE);

    // Reset deletes the stored list, but the servers in use stay until the next start.
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Reset' }).click();
    // Left through Cancel, so that Save does not write a list again after the Reset.
    await settings(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await nextOfferSdp(page, relay)).toMatch(RELAY_CANDIDATE);

    await page.reload();
    await waitForStartup(page);
    // The offer is still read from the relay, so this also needs the relay address to outlast both
    // the Reset and the reload.
    expect(await nextOfferSdp(page, relay)).not.toMatch(/typ relay/);
  } finally {
    await Promise.all([turn.stop(), relay.close()]);
  }
});

test('Host Group pairs through the relay right after ⚙ saves its address, and by hand once cleared', async ({
  page,
}) => {
  const relay = await offeringRelay();
  try {
    await openApp(page);
    await openSettings(page);
    // The spaces around the address are deliberate: pairing must still work with them typed in.
    await settings(page).locator('.relay-url').fill(` ${relay.url} `);
    await settings(page).getByRole('button', { name: 'Save' }).click();
    await showTopBar(page);
    await hostGroupButton(page).click();
    await answerPassword(page, 'Room password (optional)', '');
    await expect(page.locator('.host-dialog textarea')).toHaveValue(/#relay=/, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    expect(relay.sockets).toHaveLength(1);
    await page.locator('.host-dialog').getByRole('button', { name: 'Close' }).click();

    await openSettings(page);
    await settings(page).locator('.relay-url').fill('');
    await settings(page).getByRole('button', { name: 'Save' }).click();
    await hostGroupButton(page).click();
    await expect(page.locator('.host-dialog textarea')).toHaveValue(/^o\|\d+\|/, {
      timeout: PAIRING_TIMEOUT_MS,
    });
    // Still the one socket from the first round, so hosting by hand did not contact the relay.
    expect(relay.sockets).toHaveLength(1);
  } finally {
    await relay.close();
  }
});
