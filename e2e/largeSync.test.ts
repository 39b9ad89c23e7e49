import { expect, test } from './fixtures';
import { readStore } from './idb';
import { countText, onlinePeer, peerCount } from './pair';
import {
  attachmentHash,
  landedOn,
  markers,
  newDevice,
  newMap,
  pairPatiently,
  placePin,
  randomFile,
} from './peers';

// One at a time: two of these side by side move some 100 MB through one machine.
test.describe.configure({ mode: 'default', timeout: 240_000 });

const TEN_MIB = 10 * 1024 * 1024;
const SYNC_TIMEOUT_MS = 90_000;

test('a full sync with two 10 MiB attachments: no send error, the channel stays open, all decrypts', async ({
  browser,
}) => {
  const ann = await newDevice(browser, 'Ann');
  const bob = await newDevice(browser, 'Bob');
  const [a, b] = [ann.page, bob.page];
  const files = [
    randomFile('one.png', 'image/png', TEN_MIB),
    randomFile('two.png', 'image/png', TEN_MIB),
  ];
  await newMap(a, 'Archive');
  await placePin(a, 'First', { x: 560, y: 430 }, files[0]);
  await placePin(a, 'Second', { x: 660, y: 470 }, files[1]);
  await placePin(a, 'Plain', { x: 600, y: 380 });

  await pairPatiently(a, b, { host: 'Ann', joiner: 'Bob' }, SYNC_TIMEOUT_MS);
  await landedOn(b, 'Archive', SYNC_TIMEOUT_MS);
  await expect(markers(b)).toHaveCount(3, { timeout: SYNC_TIMEOUT_MS });
  expect(await attachmentHash(b, 'First', SYNC_TIMEOUT_MS)).toBe(files[0]?.sha256);
  expect(await attachmentHash(b, 'Second', SYNC_TIMEOUT_MS)).toBe(files[1]?.sha256);

  // Still one open channel each way: a later change goes through.
  for (const page of [a, b]) await expect(peerCount(page)).toHaveText(countText(1));
  await placePin(a, 'After', { x: 520, y: 500 });
  await expect(markers(b)).toHaveCount(4, { timeout: SYNC_TIMEOUT_MS });
  expect(ann.problems).toEqual([]);
  expect(bob.problems).toEqual([]);
});

test('a peer leaving its page in the middle of a full sync: the other reports it, keeps working, stores no part', async ({
  browser,
}) => {
  const ann = await newDevice(browser, 'Ann');
  const bob = await newDevice(browser, 'Bob');
  const [a, b] = [ann.page, bob.page];
  await newMap(a, 'Archive');
  await placePin(a, 'First', { x: 560, y: 430 }, randomFile('one.png', 'image/png', TEN_MIB));
  await placePin(a, 'Second', { x: 660, y: 470 }, randomFile('two.png', 'image/png', TEN_MIB));

  await pairPatiently(a, b, { host: 'Ann', joiner: 'Bob' }, SYNC_TIMEOUT_MS);
  const progress = b.locator('.sync-progress');
  await expect(progress).toHaveText(/^Receiving map data… \d+%$/, { timeout: SYNC_TIMEOUT_MS });
  // The page is left for another one; its channels close on the way out.
  await a.goto('about:blank');

  await expect(peerCount(b)).toHaveText(countText(0), { timeout: SYNC_TIMEOUT_MS });
  await expect(onlinePeer(b, 'Ann')).toHaveCount(0);
  await expect(progress).toHaveCount(0);
  // Keys may have come before the pins; no pin record of the cut-off list is stored.
  expect(await readStore(b, 'pins')).toEqual([]);
  await placePin(b, 'Still here', { x: 600, y: 420 });
  expect(await readStore(b, 'pins')).toHaveLength(1);
  expect(bob.problems).toEqual([]);
});
