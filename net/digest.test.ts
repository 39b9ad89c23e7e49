// Two devices that exchange digests must end up holding the same copy of each record, whatever
// a third peer put into the stamp fields of a copy it sent one of them.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import { closeDatabaseForTests } from '../store/db';
import { forgetDeviceKeyForTests } from '../store/deviceKey';
import { getPinsOfSet, putPin } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { MAX_EDIT_DEVICE } from '../store/versions';
import { sendDigest } from './digest';
import { backgroundSettled } from './fullSync';
import { queuedFrames } from './outgoing';
import { resetPeerFeaturesForTests } from './peerFeatures';
import { handleMessage } from './sync';
import { freshDevice, pinRecord, SET_A } from './syncFixture';
import type { StubChannel } from './testSupport';

useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});
beforeEach(() => {
  resetPeerFeaturesForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const LONG_DEVICE = 'd'.repeat(MAX_EDIT_DEVICE + 1);
/** Stamped properly, but earlier than the time on the over-long stamp. */
const ours = pinRecord('p', {
  ciphertext: 'ours',
  nonce: 'n-ours',
  edited_at: 1000,
  edited_by: 'dev-b',
});
const theirs = pinRecord('p', {
  ciphertext: 'theirs',
  nonce: 'n-theirs',
  edited_at: 2000,
  edited_by: LONG_DEVICE,
});

/** Runs one device's step on its own database; gives what it sent the other device. */
async function on(database: IDBFactory, step: () => Promise<void>): Promise<string[]> {
  await closeDatabaseForTests();
  forgetDeviceKeyForTests();
  globalThis.indexedDB = database;
  const link: StubChannel = freshDevice().peer('1', { shares: [SET_A] });
  await step();
  await backgroundSettled();
  link.drainAll(() => queuedFrames(link as never));
  return link.sent.slice();
}

const receive = (frames: string[]) => async () => {
  for (const frame of frames) await handleMessage(JSON.parse(frame), '1');
};

async function copyOn(database: IDBFactory): Promise<string | undefined> {
  let copy: string | undefined;
  await on(database, async () => {
    copy = (await getPinsOfSet(SET_A))[0]?.ciphertext;
  });
  return copy;
}

describe('a copy whose stamp names an over-long device', () => {
  it('is taken as unstamped on both sides of a digest exchange, so both keep the same copy', async () => {
    const a = new IDBFactory();
    const b = new IDBFactory();
    // A third peer's list gives device A its copy; it is stored as it came.
    await on(
      a,
      receive([
        JSON.stringify({
          type: 'sync_pins',
          data: { set_id: SET_A, team_id: SET_A, ts: Date.now(), data: [theirs] },
        }),
      ]),
    );
    expect(await copyOn(a)).toBe('theirs');
    await on(b, () => putPin(ours));

    let frames = await on(b, () => sendDigest(SET_A, '1'));
    for (const side of [a, b, a, b]) frames = await on(side, receive(frames));
    expect(await copyOn(a)).toBe(await copyOn(b));
  });

  it('in a digest as an older device sends it, does not stop ours from going', async () => {
    const b = new IDBFactory();
    await on(b, () => putPin(ours));
    const digest = {
      type: 'sync_digest',
      data: {
        set_id: SET_A,
        team_id: SET_A,
        ts: Date.now(),
        pins: [['p', 2000, LONG_DEVICE, 'n-theirs']],
        drawings: [],
        tombstones: [],
      },
    };
    const sent = await on(b, receive([JSON.stringify(digest)]));
    const lists = sent.map((frame) => JSON.parse(frame)).filter((m) => m.type === 'sync_pins');
    expect(
      lists.flatMap((m) => m.data.data.map((pin: { ciphertext: string }) => pin.ciphertext)),
    ).toEqual(['ours']);
  });
});
