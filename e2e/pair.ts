// Pairs browser pages the way a user does: Host Group, Join Peer, pasting the compact codes.
import type { Dialog, Page } from '@playwright/test';
import { expect } from './fixtures';

export const PAIRING_TIMEOUT_MS = 20_000;

/** Shows the top bar (it starts hidden behind the menu toggle). */
export async function showTopBar(page: Page): Promise<void> {
  const bar = page.locator('#top-bar');
  if (await bar.isHidden()) await page.locator('#menu-toggle').click();
  await expect(bar).toBeVisible();
}

export function displayName(page: Page): Promise<string> {
  return page.locator('#top-bar input.name-field').inputValue();
}

/** Sets the display name through the name field, as a user would. */
export async function setDisplayName(page: Page, name: string): Promise<void> {
  await showTopBar(page);
  const field = page.locator('#top-bar input.name-field');
  await field.fill(name);
  await field.press('Enter');
}

export function peerCount(page: Page) {
  return page.locator('#top-bar .peer-count');
}

export function countText(n: number): string {
  return n > 0 ? `● ${n} peer${n > 1 ? 's' : ''}` : '○ no peer';
}

/** The names in the online part of the peer list, in order. */
export function onlinePeerNames(page: Page) {
  return page.locator('#peer-list .peer-row.online .peer-name');
}

/** The online peer row naming exactly `name`. */
export function onlinePeer(page: Page, name: string) {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return onlinePeerNames(page).filter({ hasText: exact });
}

/** Host Group on `host`; returns the compact offer code and the join link, dialog left open. */
export async function hostOffer(host: Page): Promise<{ code: string; link: string }> {
  await showTopBar(host);
  await host.locator('#top-bar').getByRole('button', { name: 'Host Group' }).click();
  const area = host.locator('.host-dialog textarea');
  await expect(area).toHaveValue(/^o\|\d+\|/, { timeout: PAIRING_TIMEOUT_MS });
  const code = await area.inputValue();
  await host.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await host.locator('.host-dialog').getByRole('button', { name: 'Copy Link' }).click();
  const link = await host.evaluate(() => navigator.clipboard.readText());
  return { code, link };
}

/** Join Peer, Paste Code on `joiner` with `text`; returns the compact answer from "Send Back". */
export async function joinWith(joiner: Page, text: string): Promise<string> {
  await showTopBar(joiner);
  await joiner.locator('#top-bar').getByRole('button', { name: 'Join Peer' }).click();
  await joiner.getByRole('button', { name: 'Paste Code' }).click();
  await joiner.locator('.modal-panel textarea').fill(text);
  await joiner.getByRole('button', { name: 'Submit' }).click();
  await expect(joiner.locator('.modal-title')).toHaveText('Send Back', {
    timeout: PAIRING_TIMEOUT_MS,
  });
  const answer = await joiner.locator('.modal-panel textarea').inputValue();
  await joiner.getByRole('button', { name: 'Close' }).click();
  return answer;
}

/**
 * Paste Answer on the host with `answer`; the "Add another peer?" question is answered no.
 * Returns the question's text.
 */
export async function pasteAnswer(host: Page, answer: string): Promise<string> {
  const asked = new Promise<string>((resolve) => {
    const onDialog = (dialog: Dialog) => {
      if (dialog.type() !== 'confirm') return;
      host.off('dialog', onDialog);
      resolve(dialog.message());
      void dialog.dismiss();
    };
    host.on('dialog', onDialog);
  });
  await host.locator('.host-dialog').getByRole('button', { name: 'Paste Answer' }).click();
  await host.locator('.modal-panel textarea').fill(answer);
  await host.getByRole('button', { name: 'Submit' }).click();
  return asked;
}

/**
 * Pairs `joiner` to `host` through the real dialogs and waits until each lists the other as an
 * online peer. Pages must have started; give them distinct display names first.
 */
export async function pair(host: Page, joiner: Page): Promise<void> {
  const hostName = await showTopBar(host).then(() => displayName(host));
  const joinerName = await showTopBar(joiner).then(() => displayName(joiner));
  const { code } = await hostOffer(host);
  const answer = await joinWith(joiner, code);
  await pasteAnswer(host, answer);
  await expect(onlinePeer(host, joinerName)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
  await expect(onlinePeer(joiner, hostName)).toHaveCount(1, { timeout: PAIRING_TIMEOUT_MS });
}

/** Pairs `b` and then `c` to host `a`, and waits until all three count two peers (the mesh). */
export async function pairThree(a: Page, b: Page, c: Page): Promise<void> {
  await pair(a, b);
  await pair(a, c);
  for (const page of [a, b, c]) {
    await expect(peerCount(page)).toHaveText(countText(2), { timeout: PAIRING_TIMEOUT_MS });
  }
}
