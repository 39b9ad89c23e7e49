// A long message over a slow link: its pieces wait in the page's queue, behind the channel's
// buffer, long after the message was handed to the sync layer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import { getPinsOfSet } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { broadcast } from './envelope';
import { queuedFrames } from './outgoing';
import { handleMessage } from './sync';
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

describe('a pin with a large attachment over a slow link', () => {
  it('arrives whole: every piece is judged by the time it left, not the time it was queued', async () => {
    const link = device.peer('1');
    const photo = {
      type: 'image/jpeg',
      name: 'p.jpg',
      ciphertext: 'A'.repeat(ATTACHMENT_CHARS),
      nonce: 'n',
    };
    broadcast('new_pin', pinRecord('photo', { media: photo }));

    // The far side takes the link's worth of bytes each second; each frame arrives as it leaves.
    const arrivals: { text: string; at: number }[] = [];
    let taken = 0;
    while (queuedFrames(link as never) > 0 || taken < link.sent.length) {
      for (; taken < link.sent.length; taken++) {
        arrivals.push({ text: link.sent[taken] as string, at: clock });
      }
      clock += 1000;
      link.drain(LINK_BYTES_PER_SECOND);
    }
    expect(clock - NOW).toBeGreaterThan(60000);

    // The same page plays the receiving device: nothing of this pin is stored here yet.
    for (const { text, at } of arrivals) await handleMessage(JSON.parse(text), '1', at);
    const stored = await getPinsOfSet(SET_A);
    expect(stored.map((pin) => pin.pin_id)).toEqual(['photo']);
    expect(stored[0]?.media?.ciphertext.length).toBe(ATTACHMENT_CHARS);
  });
});
