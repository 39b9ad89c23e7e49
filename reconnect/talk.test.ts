/*
 * Checks that sealed talk opens only with its own map key and room, and that opened content must
 * still pass `readTalk`. Both keys are made once from fresh secrets and shared by the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { type MapKey, openTalk, readTalk, sealTalk, type Talk } from './talk';

let core: CoreModule;
let key: MapKey;
let otherMap: MapKey;

beforeAll(async () => {
  core = await loadCoreModule();
  const secret = core.encode_hex(core.generate_user_keypair().secret);
  key = { secretKeyHex: secret, room: core.meeting_room(secret, 7).room };
  const other = core.encode_hex(core.generate_user_keypair().secret);
  // Same room as `key`, so only the secret differs and a refusal can be put down to that.
  otherMap = { secretKeyHex: other, room: key.room };
});

const offer: Talk = {
  t: 'offer',
  user: '1111',
  inst: 'page-a',
  to: '2222',
  toInst: 'page-b',
  code: '{"type":"offer","connId":"1","sdp":"eA=="}',
};

describe('talk in a room', () => {
  it('opens as sealed, under the map key and in its room', () => {
    expect(openTalk(sealTalk(offer, key), key)).toEqual(offer);
    const hi: Talk = { t: 'hi', user: '1111', inst: 'page-a', reply: true };
    expect(openTalk(sealTalk(hi, key), key)).toEqual(hi);
  });

  it.each([
    ['an offer sealed under another map key', () => sealTalk(offer, otherMap)],
    ['one from the previous period room', () => sealTalk(offer, { ...key, room: `${key.room}x` })],
    ['plain text', () => JSON.stringify(offer)],
    ['nothing', () => ''],
  ])('refuses %s', (_name, sealed) => {
    expect(openTalk(sealed(), key)).toBeNull();
  });

  // Each case changes one field of the valid offer; the two lengths, 65 and 16,001, are one past
  // their limits.
  it.each([
    ['no user', { ...offer, user: '' }],
    ['a user id past 64 characters', { ...offer, user: 'u'.repeat(65) }],
    ['a code past its limit', { ...offer, code: 'c'.repeat(16_001) }],
    ['no addressee', { ...offer, to: undefined }],
    ['an unknown kind', { ...offer, t: 'join' }],
  ])('reads a sealed message with %s as none', (_name, value) => {
    expect(readTalk(value)).toBeNull();
    // Sealed through the core with the right key and room, so opening succeeds and only the
    // content can be refused. `JSON.stringify` drops the undefined `to`, so here that field is
    // absent altogether.
    expect(
      openTalk(core.seal_meeting(JSON.stringify(value), key.secretKeyHex, key.room), key),
    ).toBeNull();
  });
});
