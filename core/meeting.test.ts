/*
 * Runs room derivation and code sealing through the loaded core module, with real cryptography and
 * no mocks. Two random map keys, made once before the tests, stand for two different maps. The
 * room tests compare derived texts with each other and with the key; the seal tests open what was
 * sealed, then expect a throw for each altered input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCoreModule } from './index';
import type { CoreModule } from './types';

let core: CoreModule;
let secret: string;
let otherSecret: string;

beforeAll(async () => {
  core = await loadCoreModule();
  secret = core.encode_hex(core.generate_user_keypair().secret);
  otherSecret = core.encode_hex(core.generate_user_keypair().secret);
});

describe('meeting rooms', () => {
  it('are the same for every holder of the map key, and kept across a DEK rotation', async () => {
    const period = 493_000;
    const first = core.meeting_room(secret, period);
    // Another device, or this one after a rotation: the key pair stays, only the DEK changes.
    const again = core.meeting_room(secret.toUpperCase(), period);
    expect(again).toEqual(first);
    // The id is 16 bytes, so 32 hex digits; the password is 32 bytes, which base64 turns into 43
    // characters, or 44 with padding.
    expect(first.room).toMatch(/^[0-9a-f]{32}$/);
    expect(first.password.length).toBeGreaterThanOrEqual(40);
  });

  it('differ per map and per period, and give nothing of the key or each other', () => {
    const rooms = [
      core.meeting_room(secret, 10),
      core.meeting_room(secret, 11),
      core.meeting_room(otherSecret, 10),
      core.meeting_room(otherSecret, 11),
    ];
    const texts = rooms.flatMap((r) => [r.room, r.password]);
    // Four rooms give eight texts, so one shared id or password would shrink the set below eight.
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) {
      expect(text).not.toContain(secret.slice(0, 16));
      expect(secret).not.toContain(text.slice(0, 16));
    }
  });

  // The first two keys fail on decoding; the last two rows have a well-formed key, so only the
  // period check can refuse them.
  it.each([
    ['not hex', 'zz'.repeat(32), 1],
    ['too short', 'ab'.repeat(31), 1],
    ['a negative period', 'ab'.repeat(32), -1],
    ['a fractional period', 'ab'.repeat(32), 1.5],
  ])('refuse %s', (_name, key, period) => {
    expect(() => core.meeting_room(key, period)).toThrow();
  });
});

describe('sealed codes', () => {
  const room = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  const code = '{"type":"offer","connId":"3","sdp":"dj0wDQo="}';

  it('open under the same map key and room, and differ each time', () => {
    const one = core.seal_meeting(code, secret, room);
    const two = core.seal_meeting(code, secret, room);
    expect(one).not.toBe(two);
    expect(one).not.toContain('offer');
    expect(core.open_meeting(one, secret, room)).toBe(code);
    expect(core.open_meeting(two, secret, room)).toBe(code);
  });

  // The texts and keys are functions because this table is built before beforeAll has filled core
  // and the secrets.
  type Forgery = [name: string, sealed: () => string, key: () => string, room: string];
  const forgeries: Forgery[] = [
    [
      'sealed under another map key',
      () => core.seal_meeting(code, otherSecret, room),
      () => secret,
      room,
    ],
    [
      'moved to another room',
      () => core.seal_meeting(code, secret, room),
      () => secret,
      `${room.slice(1)}0`,
    ],
    [
      'changed on the way',
      () => {
        const sealed = core.seal_meeting(code, secret, room);
        const bytes = Buffer.from(sealed, 'base64');
        // Flips one bit in the last byte, which belongs to the authentication tag.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        return bytes.toString('base64');
      },
      () => secret,
      room,
    ],
    ['cut short', () => core.seal_meeting(code, secret, room).slice(0, 24), () => secret, room],
    ['not base64', () => 'o|1|c2Rw', () => secret, room],
  ];

  it.each(forgeries)('are refused when %s', (_name, sealed, key, where) => {
    expect(() => core.open_meeting(sealed(), key(), where)).toThrow();
  });
});
