// Pages that pair through a relay the way a user does: "⚙" holds the relay URL, "Host Group"
// opens a room, the relay link joins it.
import type { BrowserContext, Page } from '@playwright/test';
import { PREF_ICE_SERVERS, PREF_RELAY_URL } from '../store/prefs';
import { expect, waitForStartup } from './fixtures';
import { readStore } from './idb';
import { PAIRING_TIMEOUT_MS, setDisplayName, showTopBar } from './pair';

export { PAIRING_TIMEOUT_MS, showTopBar };

export type Seed = { relayUrl?: string; iceServers?: RTCIceServer[] };

/**
 * Stores the preferences once per tab, before the app's first start; later reloads keep what
 * the app itself stored since. Tests point ICE at a loopback STUN so nothing leaves the machine.
 */
export async function seedPreferences(context: BrowserContext, seed: Seed): Promise<void> {
  await context.addInitScript(
    ({ iceKey, relayKey, ice, relay }) => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      if (ice !== null) localStorage.setItem(iceKey, ice);
      if (relay !== null) localStorage.setItem(relayKey, relay);
    },
    {
      iceKey: PREF_ICE_SERVERS,
      relayKey: PREF_RELAY_URL,
      ice: seed.iceServers ? JSON.stringify(seed.iceServers) : null,
      relay: seed.relayUrl ?? null,
    },
  );
}

/** Sets the display name and waits until it is stored, so that the next page load has it. */
export async function setNameKept(page: Page, name: string): Promise<void> {
  await setDisplayName(page, name);
  await expect
    .poll(async () => (await readStore<{ display_name: string }>(page, 'profile'))[0]?.display_name)
    .toBe(name);
}

export async function openAt(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForStartup(page);
}

/** Answers the password prompt titled `title` with `password` (OK, or Cancel when null). */
export async function answerPassword(page: Page, title: string, password: string | null) {
  const panel = page.locator('.modal-panel', { has: page.locator('input[type=password]') });
  await expect(panel.locator('.modal-title')).toHaveText(title, { timeout: PAIRING_TIMEOUT_MS });
  if (password === null) {
    await panel.getByRole('button', { name: 'Cancel' }).click();
    return;
  }
  await panel.locator('input[type=password]').fill(password);
  await panel.getByRole('button', { name: 'OK' }).click();
}

export function hostGroupButton(page: Page) {
  return page.locator('#top-bar').getByRole('button', { name: 'Host Group' });
}

/** The relay link in the newest Host Group dialog. */
export function shownLink(page: Page) {
  return page.locator('.host-dialog').last().locator('textarea');
}

/** Host Group through the relay; returns the relay link its dialog shows. */
export async function hostRoom(page: Page, password: string): Promise<string> {
  await showTopBar(page);
  await hostGroupButton(page).click();
  await answerPassword(page, 'Room password (optional)', password);
  await expect(shownLink(page)).toHaveValue(/#relay=/, { timeout: PAIRING_TIMEOUT_MS });
  return shownLink(page).inputValue();
}

/** Opens the relay link and gives the room password. */
export async function openRelayLink(page: Page, link: string, password: string): Promise<void> {
  // A new document: from the app's own page a fragment change alone would not start it again.
  await page.goto('about:blank');
  await openAt(page, link);
  await answerPassword(page, 'Room password (leave blank if none)', password);
}

export function notice(page: Page, text: string) {
  return page.locator('.notice', { hasText: text }).last();
}

export function markers(page: Page) {
  return page.locator('.leaflet-marker-pane .leaflet-marker-icon');
}

/** Places a titled pin through the real controls. */
export async function placePin(page: Page, title: string): Promise<void> {
  const before = await markers(page).count();
  await page.getByTitle('Create Pin').click();
  await page.mouse.click(640, 520);
  const dialog = page.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill(title);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(markers(page)).toHaveCount(before + 1);
}

export function activeSet(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('activeSet'));
}

/** The SDP inside a JSON offer code. */
export function sdpOfCode(code: string): string {
  const { sdp } = JSON.parse(code) as { sdp: string };
  const decoded = Buffer.from(sdp, 'base64').toString('utf8');
  return (JSON.parse(decoded) as { sdp: string }).sdp;
}
