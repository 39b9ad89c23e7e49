/*
 * Exercises the sealing of texts under a per-device AES-GCM key, and the life of that key in its
 * own database. Values go through protectText and back through unprotectText, while storedKeys
 * looks at what the database really holds. The module keeps its key in memory, so tests that need
 * a fresh load call forgetDeviceKeyForTests first; without that step the cached key would answer
 * and the database would not be read.
 */
import { deleteDB } from 'idb';
import { describe, expect, it } from 'vitest';
import {
  DEVICE_DB_NAME,
  forgetDeviceKeyForTests,
  getDeviceKey,
  protectText,
  unprotectText,
} from './deviceKey';
import { dumpDatabase, useFreshIndexedDb } from './testSupport';

useFreshIndexedDb();

/**
 * Even the empty text has a body: 12 bytes of IV and 16 of tag make 28 bytes, or 40 base64
 * characters ending in two "=".
 */
const PROTECTED_FORM = /^dk1:[A-Za-z0-9+/]+={0,2}$/;

async function storedKeys(): Promise<unknown[]> {
  return (await dumpDatabase(DEVICE_DB_NAME)).keys ?? [];
}

describe('protectText and unprotectText', () => {
  const plains = [
    { name: 'a secret key in hex', plain: '9f'.repeat(32) },
    { name: 'the empty text', plain: '' },
    { name: 'non-ASCII text', plain: 'pässwörd 🔑 ключ' },
    { name: 'a text that looks protected', plain: 'dk1:AAAA' },
    { name: 'a long text', plain: 'x'.repeat(100_000) },
  ];
  for (const { name, plain } of plains) {
    it(`gives back ${name} after protecting it`, async () => {
      const stored = await protectText(plain);
      expect(stored).toMatch(PROTECTED_FORM);
      // Every string contains the empty text, so this check would fail for it; the length test
      // leaves it out.
      if (plain.length > 4) expect(stored).not.toContain(plain);
      expect(await unprotectText(stored)).toBe(plain);
    });
  }

  it('protects the same text differently each time', async () => {
    const [one, two] = await Promise.all([protectText('same'), protectText('same')]);
    expect(one).not.toBe(two);
  });

  // The prefix must match exactly, case and digit included; anything else is handed back unchanged
  // without loading the key.
  const plainValues = [
    '0123456789abcdef',
    '',
    'turn-password',
    'DK1:upper case is not ours',
    'dk2:x',
  ];
  for (const value of plainValues) {
    it(`reads ${JSON.stringify(value)}, written before protection, as it is`, async () => {
      expect(await unprotectText(value)).toBe(value);
    });
  }

  it('fails loudly, never with garbage, when a protected value cannot be read', async () => {
    const body = Buffer.from((await protectText('secret')).slice('dk1:'.length), 'base64');
    // The last byte belongs to the GCM tag, so flipping one bit keeps the base64 and the length
    // valid and only decryption can notice.
    body[body.length - 1] = (body.at(-1) ?? 0) ^ 1;
    const flipped = `dk1:${body.toString('base64')}`;
    // The messages show which check stopped each value: "AAAA" decodes to 3 bytes and the empty
    // body to 0, both under the minimum of 28.
    const damaged = [
      { name: 'tampered body', stored: flipped, message: /cannot be read with this device key/ },
      { name: 'not base64', stored: 'dk1:%%%not base64%%%', message: /not base64/ },
      { name: 'too short', stored: 'dk1:AAAA', message: /too short/ },
      { name: 'empty body', stored: 'dk1:', message: /too short/ },
    ];
    for (const { name, stored, message } of damaged) {
      await expect(unprotectText(stored), name).rejects.toThrow(message);
    }
  });

  it('fails loudly once the device key is lost', async () => {
    const stored = await protectText('0a0b0c');
    // The key in memory would still open the value after the database is gone. Once it is
    // forgotten, the next use makes a new key, under which the tag does not verify.
    forgetDeviceKeyForTests();
    await deleteDB(DEVICE_DB_NAME);
    await expect(unprotectText(stored)).rejects.toThrow(
      /cannot be read with this device key \(the corvane-device database was cleared/,
    );
  });
});

describe('the device key', () => {
  it('is made once, kept in its own database, and survives a reload', async () => {
    const stored = await protectText('kept');
    const keys = await storedKeys();
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ id: 'device', created: expect.any(Number) });

    forgetDeviceKeyForTests();
    expect(await unprotectText(stored)).toBe('kept');
    expect(await storedKeys()).toEqual(keys);
  });

  it('is one key even when two pages make it at the same moment', async () => {
    // Two loads in flight with nothing stored yet, as when two tabs start together.
    const first = getDeviceKey();
    // Dropping the shared promise while the first load is in flight makes the second call run a
    // load of its own, so the two meet in the database.
    forgetDeviceKeyForTests();
    const second = getDeviceKey();
    const [a, b] = await Promise.all([first, second]);
    expect(await storedKeys()).toHaveLength(1);
    const iv = new Uint8Array(12);
    // The keys cannot be exported for comparison, so one seals and the other opens.
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new Uint8Array([7]));
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed);
    expect([...new Uint8Array(opened)]).toEqual([7]);
  });

  it('is shared by concurrent first uses in one page', async () => {
    const values = await Promise.all(['a', 'b', 'c'].map(protectText));
    expect(await storedKeys()).toHaveLength(1);
    forgetDeviceKeyForTests();
    expect(await Promise.all(values.map(unprotectText))).toEqual(['a', 'b', 'c']);
  });

  it('is a non-extractable AES-GCM-256 key for encrypting and decrypting only', async () => {
    const key = await getDeviceKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
