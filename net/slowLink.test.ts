// A long message over a slow link: its pieces wait in the page's queue, behind the channel's
// buffer, long after the message was handed to the sync layer.

import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import { closeDatabaseForTests } from '../store/db';
import { forgetDeviceKeyForTests } from '../store/deviceKey';
import { getPinsOfSet, putPin } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { broadcast } from './envelope';
import { queuedFrames } from './outgoing';
import { handleMessage, pushFullSync } from './sync';
import { type Device, freshDevice, pinRecord, SET_A } from './syncFixture';

const NOW = 1_800_000_000_000;
/** About 1.6 Mbit/s: a phone behind a relay server. */
const LINK_BYTES_PER_SECOND = 200 * 1024;
/** A photo at the attachment limit, as enciphered base64. */
const ATTACHMENT_CHARS = Math.ceil((10 * 1024 * 1024) / 3) * 4;

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
let clock = NOW;
beforeEach(() => {
  device = freshDevice();
  clock = NOW;
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Carries what the page queued for the link at its pace; gives each frame with the time it left. */
function carry(link: ReturnType<Device['peer']>): { text: string; at: number }[] {
  const arrivals: { text: string; at: number }[] = [];
  let taken = 0;
  while (queuedFrames(link as never) > 0 || taken < link.sent.length) {
    for (; taken < link.sent.length; taken++) {
      arrivals.push({ text: link.sent[taken] as string, at: clock });
    }
    clock += 1000;
    link.drain(LINK_BYTES_PER_SECOND);
  }
  return arrivals;
}

const photoOf = (name: string) => ({
  type: 'image/jpeg',
  name,
  ciphertext: 'A'.repeat(ATTACHMENT_CHARS),
  nonce: 'n',
});

describe('a message queued behind a long one on a slow link', () => {
  it.each([
    ['a second photo pin', pinRecord('second', { media: photoOf('q.jpg') })],
    ['a short pin', pinRecord('second')],
  ])('%s saved right after a photo pin still arrives', async (_, second) => {
    const link = device.peer('1');
    broadcast('new_pin', pinRecord('first', { media: photoOf('p.jpg') }));
    broadcast('new_pin', second);

    const arrivals = carry(link);
    for (const { text, at } of arrivals) await handleMessage(JSON.parse(text), '1', at);
    const stored = await getPinsOfSet(SET_A);
    expect(stored.map((pin) => pin.pin_id).sort()).toEqual(['first', 'second']);
  });
});

describe('a full sync of photo pins over a slower link', () => {
  it('stores every slice, the ones that waited behind the first included', async () => {
    const ids = ['p0', 'p1', 'p2'];
    for (const id of ids) await putPin(pinRecord(id, { media: photoOf(`${id}.jpg`) }));
    const link = device.peer('1');
    const bytesPerStep = 60 * 1024 * 10;
    let done = false;
    const push = pushFullSync(SET_A, '1').finally(() => {
      done = true;
    });
    const arrivals: { text: string; at: number }[] = [];
    let taken = 0;
    while (!done || queuedFrames(link as never) > 0 || taken < link.sent.length) {
      for (; taken < link.sent.length; taken++) {
        arrivals.push({ text: link.sent[taken] as string, at: clock });
      }
      clock += 10000;
      link.drain(bytesPerStep);
      // The sync reads its next slice once the queue has room; let it look.
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await push;

    await closeDatabaseForTests();
    forgetDeviceKeyForTests();
    globalThis.indexedDB = new IDBFactory();
    device = freshDevice();
    device.peer('1');
    for (const { text, at } of arrivals) await handleMessage(JSON.parse(text), '1', at);
    const stored = await getPinsOfSet(SET_A);
    expect(stored.map((pin) => pin.pin_id).sort()).toEqual(ids);
  });
});

describe('a pin with a large attachment over a slow link', () => {
  it('arrives whole: every piece is judged by the time it left, not the time it was queued', async () => {
    const link = device.peer('1');
    broadcast('new_pin', pinRecord('photo', { media: photoOf('p.jpg') }));

    // The far side takes the link's worth of bytes each second; each frame arrives as it leaves.
    const arrivals = carry(link);
    expect(clock - NOW).toBeGreaterThan(60000);

    // The same page plays the receiving device: nothing of this pin is stored here yet.
    for (const { text, at } of arrivals) await handleMessage(JSON.parse(text), '1', at);
    const stored = await getPinsOfSet(SET_A);
    expect(stored.map((pin) => pin.pin_id)).toEqual(['photo']);
    expect(stored[0]?.media?.ciphertext.length).toBe(ATTACHMENT_CHARS);
  });
});
