import type { Browser } from '@playwright/test';
import { expect, test } from './fixtures';
import { countText, onlinePeer, PAIRING_TIMEOUT_MS, peerCount } from './pair';
import {
  attachmentHash,
  countLines,
  type Device,
  landedOn,
  newDevice,
  newMap,
  pairPatiently,
  placePin,
  randomFile,
} from './peers';

test.describe.configure({ timeout: 120_000 });

const PEER_PIN = /^Pin added \(peer\): /;
const MAP_NAME = 'Ridge trail';
const MESH_TIMEOUT_MS = 45_000;

/** A hosts B and C; the host's introduction connects B and C; all three have A's map open. */
async function threeOnOneMap(browser: Browser): Promise<Device[]> {
  const devices = await Promise.all(['Ann', 'Bob', 'Cleo'].map((name) => newDevice(browser, name)));
  const [a, b, c] = devices.map((d) => d.page) as [
    (typeof devices)[0]['page'],
    (typeof devices)[0]['page'],
    (typeof devices)[0]['page'],
  ];
  await newMap(a, MAP_NAME);
  // As pairThree does, with room for a loaded machine.
  await pairPatiently(a, b, { host: 'Ann', joiner: 'Bob' }, MESH_TIMEOUT_MS);
  await pairPatiently(a, c, { host: 'Ann', joiner: 'Cleo' }, MESH_TIMEOUT_MS);
  for (const page of [a, b, c]) {
    await expect(peerCount(page)).toHaveText(countText(2), { timeout: MESH_TIMEOUT_MS });
  }
  // The count also takes in an offer still waiting; the names show the channels that opened.
  await expect(onlinePeer(b, 'Cleo')).toHaveCount(1, { timeout: MESH_TIMEOUT_MS });
  await expect(onlinePeer(c, 'Bob')).toHaveCount(1, { timeout: MESH_TIMEOUT_MS });
  await landedOn(b, MAP_NAME);
  await landedOn(c, MAP_NAME);
  return devices;
}

test('three devices: a change on C reaches A and B once directly and once through a common peer, never more', async ({
  browser,
}) => {
  const devices = await threeOnOneMap(browser);
  const [a, b, c] = devices.map((d) => d.page);
  if (!a || !b || !c) throw new Error('three devices expected');

  await placePin(c, 'From Cleo', { x: 560, y: 430 });
  for (const page of [a, b]) {
    await expect.poll(() => countLines(page, PEER_PIN), { timeout: PAIRING_TIMEOUT_MS }).toBe(2);
  }
  // A second change travels the same channels behind the first: once its copies are in, any
  // further copy of the first (a flagged message passed on again) would have arrived too.
  await placePin(c, 'Again from Cleo', { x: 620, y: 470 });
  for (const page of [a, b]) {
    await expect.poll(() => countLines(page, PEER_PIN), { timeout: PAIRING_TIMEOUT_MS }).toBe(4);
  }
  expect(await countLines(c, PEER_PIN)).toBe(0);
  for (const device of devices) expect(device.problems).toEqual([]);
});

test('a pin with a 1 MiB photo, passed on by a peer, reaches the third device whole', async ({
  browser,
}) => {
  const devices = await threeOnOneMap(browser);
  const [a, b, c] = devices.map((d) => d.page);
  if (!a || !b || !c) throw new Error('three devices expected');
  const photo = randomFile('summit.png', 'image/png', 1024 * 1024);

  await placePin(a, 'Summit', { x: 600, y: 400 }, photo);
  // Directly from A, and the copy B passed on: too long for one frame, so it went in pieces.
  for (const page of [b, c]) {
    await expect.poll(() => countLines(page, PEER_PIN), { timeout: PAIRING_TIMEOUT_MS }).toBe(2);
    expect(await attachmentHash(page, 'Summit')).toBe(photo.sha256);
  }
  for (const device of devices) expect(device.problems).toEqual([]);
});
