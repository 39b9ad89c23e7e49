/*
 * Exercises sealing, DEK wrapping and input checks through the module that loadCoreModule gives.
 * One setup hook loads it and draws two DEKs that the groups share, the second serving as the
 * wrong key. A table of sealing kinds drives the common checks, and the later groups cover what is
 * particular to text, pins, raw bytes, wrapped DEKs and passwords.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCoreModule } from './index';
import type { CoreModule } from './types';

/**
 * Set in beforeAll, which runs after the case table is built, so a case may read these only inside
 * its functions; an entry holding dek itself would capture undefined.
 */
let core: CoreModule;
let dek: Uint8Array;
let otherDek: Uint8Array;

beforeAll(async () => {
  core = await loadCoreModule();
  dek = core.generate_dek();
  otherDek = core.generate_dek();
});

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// Each case seals a value and opens it again; `open` takes the key material that should work.
type Case = {
  name: string;
  seal: () => { salt?: string; ciphertext: string; nonce: string };
  open: (sealed: { salt?: string; ciphertext: string; nonce: string }, wrong: boolean) => unknown;
  expected: () => unknown;
};

const PASSWORD = 'correct horse battery staple';
const pin = { title: 'Café <b>', note: 'line one\nline "two" 🗺️', lat: -33.8688, lng: 151.2093 };

const cases: Case[] = [
  {
    name: 'pin',
    seal: () => core.encrypt_pin_data(pin.title, pin.note, pin.lat, pin.lng, '#16a34a', dek),
    open: (s, wrong) => core.decrypt_pin_data(s.ciphertext, s.nonce, wrong ? otherDek : dek),
    expected: () => ({ ...pin, color: '#16a34a' }),
  },
  {
    name: 'geojson',
    seal: () => core.encrypt_geojson('{"type":"Feature","properties":{"title":"ü"}}', dek),
    open: (s, wrong) => core.decrypt_geojson(s.ciphertext, s.nonce, wrong ? otherDek : dek),
    expected: () => '{"type":"Feature","properties":{"title":"ü"}}',
  },
  {
    name: 'raw bytes',
    // 253 to 255 never occur in UTF-8 and zeros stand at both ends, so treating the bytes as text
    // or trimming them would show.
    seal: () => core.encrypt_raw_bytes(new Uint8Array([0, 1, 2, 253, 254, 255, 0]), dek),
    open: (s, wrong) => core.decrypt_raw_bytes(s.ciphertext, s.nonce, wrong ? otherDek : dek),
    expected: () => new Uint8Array([0, 1, 2, 253, 254, 255, 0]),
  },
  {
    name: 'password',
    seal: () => core.encrypt_with_password('{"set":"x"}:colon and\nnewline', PASSWORD),
    open: (s, wrong) =>
      core.decrypt_with_password(
        s.salt ?? '',
        s.ciphertext,
        s.nonce,
        wrong ? `${PASSWORD}!` : PASSWORD,
      ),
    expected: () => '{"set":"x"}:colon and\nnewline',
  },
];

// Replaces the character at `index` by another base64 character.
function changeAt(text: string, index: number): string {
  const replacement = text[index] === 'A' ? 'B' : 'A';
  return text.slice(0, index) + replacement + text.slice(index + 1);
}

describe.each(cases)('$name sealing', ({ seal, open, expected }) => {
  it('round-trips, with a fresh nonce each time, in one-line base64 without ":"', () => {
    const first = seal();
    const second = seal();
    expect(open(first, false)).toEqual(expected());
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.ciphertext).not.toBe(first.ciphertext);
    for (const text of [first.ciphertext, first.nonce, first.salt ?? '']) {
      expect(text).toMatch(BASE64);
      expect(text).not.toMatch(/[:\n\r]/);
    }
  });

  it('fails with the wrong key or password', () => {
    expect(() => open(seal(), true)).toThrow(/wrong (key|password)/);
  });

  it('fails when any one character of the ciphertext, nonce or salt is changed', () => {
    const sealed = seal();
    const fields = (['ciphertext', 'nonce', 'salt'] as const).filter(
      (f) => sealed[f] !== undefined,
    );
    for (const field of fields) {
      const text = sealed[field] ?? '';
      // A 16-byte salt is 24 characters ending in "==", so lastData is 21. That character carries
      // two data bits and four unused ones: 'A' turned into 'B' sets an unused bit, which strict
      // decoding refuses, while any other becomes 'A' and gives a different salt, hence another
      // key.
      const lastData = text.replace(/=+$/, '').length - 1;
      // Password cases cost one key derivation per try: first, middle and last data character.
      const positions =
        sealed.salt === undefined
          ? [...text].map((_, i) => i)
          : [0, Math.floor(text.length / 2), lastData];
      for (const index of positions) {
        const changed = { ...sealed, [field]: changeAt(text, index) };
        // A change may fail in decoding or in authentication, so any Error will do; the label
        // names the field and index.
        expect(() => open(changed, false), `${field}[${index}]`).toThrow(Error);
      }
    }
  }, 60_000); // a dozen key derivations in the password cases: slow on a busy machine
});

describe('text sealing', () => {
  // A leading U+FEFF is text like any other: a decoder left to its default drops it.
  it.each([
    [
      'geojson',
      (text: string) => {
        const sealed = core.encrypt_geojson(text, dek);
        return core.decrypt_geojson(sealed.ciphertext, sealed.nonce, dek);
      },
    ],
    [
      'password',
      (text: string) => {
        const sealed = core.encrypt_with_password(text, PASSWORD);
        return core.decrypt_with_password(sealed.salt, sealed.ciphertext, sealed.nonce, PASSWORD);
      },
    ],
  ])('gives back a %s text that begins with U+FEFF exactly', (_name, roundTrip) => {
    // A default decoder drops one leading mark: the lone mark would come back as an empty string
    // and the doubled one as a single mark before the x.
    for (const text of ['\uFEFF{"a":1}', '\uFEFF', '\uFEFF\uFEFFx'])
      expect(roundTrip(text)).toBe(text);
  });
});

describe('pin data', () => {
  it('gives an empty colour back as ""', () => {
    const sealed = core.encrypt_pin_data('t', '', 0, 0, '', dek);
    expect(core.decrypt_pin_data(sealed.ciphertext, sealed.nonce, dek).color).toBe('');
  });

  it.each([
    { lat: Number.NaN, lng: 0 },
    { lat: 0, lng: Number.POSITIVE_INFINITY },
  ])('refuses to encrypt a position that is not finite: $lat, $lng', ({ lat, lng }) => {
    // JSON.stringify writes NaN and Infinity as null, so without this check the pin would seal and
    // then be refused on reading.
    expect(() => core.encrypt_pin_data('t', 'n', lat, lng, '', dek)).toThrow(
      /Invalid pin position/,
    );
  });

  // Well-encrypted records whose content is not a pin, as a buggy or hostile peer could send.
  it.each([
    {
      text: '{"title":"t","note":"n","lat":1,"lng":2}',
      pin: { title: 't', note: 'n', lat: 1, lng: 2, color: '' },
    },
    { text: 'not json', error: /Invalid pin data/ },
    { text: 'null', error: /Invalid pin data/ },
    { text: '["t","n",1,2,""]', error: /Invalid pin data/ },
    { text: '{"title":1,"note":"n","lat":1,"lng":2,"color":""}', error: /Invalid pin data/ },
    { text: '{"title":"t","lat":1,"lng":2,"color":""}', error: /Invalid pin data/ },
    { text: '{"title":"t","note":"n","lat":"1","lng":2,"color":""}', error: /Invalid pin data/ },
    { text: '{"title":"t","note":"n","lat":1,"lng":null,"color":""}', error: /Invalid pin data/ },
    { text: '{"title":"t","note":"n","lat":1,"lng":2,"color":7}', error: /Invalid pin data/ },
  ])('reads $text', ({ text, pin: expectedPin, error }) => {
    // encrypt_geojson seals any text with the same cipher and DEK as pins, so the record
    // authenticates and the outcome rests on the parsing and field checks in decrypt_pin_data.
    const sealed = core.encrypt_geojson(text, dek);
    const read = () => core.decrypt_pin_data(sealed.ciphertext, sealed.nonce, dek);
    // A missing color reads as ''. JSON null is replaced by an empty object and an array has no
    // named fields, so both fail on title.
    if (error) expect(read).toThrow(error);
    else expect(read()).toEqual(expectedPin);
  });
});

describe('raw bytes', () => {
  it('round-trips a 10 MiB attachment', () => {
    const bytes = new Uint8Array(10 * 1024 * 1024);
    // Marks the start of each 4 KiB block. 4096 % 251 is 80, so the marks run 0, 80, 160, 240, 69
    // and repeat only after 251 blocks, which makes a block out of place among its neighbours
    // visible.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    bytes[bytes.length - 1] = 0xff;
    const sealed = core.encrypt_raw_bytes(bytes, dek);
    expect(sealed.ciphertext).not.toMatch(/[:\n]/);
    const back = core.decrypt_raw_bytes(sealed.ciphertext, sealed.nonce, dek);
    expect(back.length).toBe(bytes.length);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it('seals a view into a larger buffer as just the view', () => {
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // subarray shares the six-byte buffer, so sealing its .buffer would take in the 9s too.
    const sealed = core.encrypt_raw_bytes(whole.subarray(2, 5), dek);
    expect(core.decrypt_raw_bytes(sealed.ciphertext, sealed.nonce, dek)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
  });
});

describe('DEK wrapping', () => {
  it('unwraps with the pair secret key and gives the wrapped DEK', () => {
    const pair = core.generate_user_keypair();
    const wrapped = core.wrap_dek(dek, core.encode_hex(pair.public));
    // A sealed box adds 48 bytes, a one-time public key and a tag, to the 32 of the DEK: 80 bytes,
    // or 108 base64 characters.
    expect(wrapped.length).toBeLessThanOrEqual(512);
    expect(wrapped).toMatch(BASE64);
    expect(core.unwrap_dek(wrapped, core.encode_hex(pair.secret))).toEqual(dek);
  });

  it('keys travel as lowercase hex short enough for peers to accept', () => {
    const pair = core.generate_user_keypair();
    for (const key of [pair.public, pair.secret]) {
      const hex = core.encode_hex(key);
      expect(hex).toMatch(/^[0-9a-f]{64}$/);
      expect(hex.length).toBeLessThanOrEqual(256);
    }
  });

  it("fails to unwrap with another pair's secret key or from damaged text", () => {
    const pair = core.generate_user_keypair();
    const other = core.generate_user_keypair();
    const wrapped = core.wrap_dek(dek, core.encode_hex(pair.public));
    expect(() => core.unwrap_dek(wrapped, core.encode_hex(other.secret))).toThrow(/wrong key/);
    // Six bits a character put index 40 in byte 30 of the 80, inside the one-time public key. The
    // text still decodes, so the failure comes from opening the box and carries the wrong key
    // message.
    expect(() => core.unwrap_dek(changeAt(wrapped, 40), core.encode_hex(pair.secret))).toThrow(
      /wrong key/,
    );
    expect(() => core.unwrap_dek(wrapped.slice(0, -4), core.encode_hex(pair.secret))).toThrow(
      Error,
    );
  });

  // 32 bytes as 64 digits, from which the refused keys are built. The one ending in "zz" keeps the
  // length at 64, so it is the digit check that refuses it.
  const good = '11'.repeat(32);
  it.each([
    { key: '', why: 'empty' },
    { key: good.slice(2), why: 'too short' },
    { key: `${good}00`, why: 'too long' },
    { key: `${good.slice(2)}zz`, why: 'not hex' },
    { key: `${good.slice(4)} 1`, why: 'space' },
  ])('refuses a key that is $why', ({ key }) => {
    const pair = core.generate_user_keypair();
    const wrapped = core.wrap_dek(dek, core.encode_hex(pair.public));
    expect(() => core.wrap_dek(dek, key)).toThrow(/Invalid public key/);
    expect(() => core.unwrap_dek(wrapped, key)).toThrow(/Invalid secret key/);
  });

  it('refuses to wrap something that is not a DEK', () => {
    const pair = core.generate_user_keypair();
    // A sealed box takes a message of any length, so without checkDek a 16-byte key would be
    // wrapped and the mistake found only at unwrapping.
    expect(() => core.wrap_dek(new Uint8Array(16), core.encode_hex(pair.public))).toThrow(
      /Invalid DEK/,
    );
  });
});

describe('password sealing', () => {
  it('reads the same password typed in another Unicode form', () => {
    // An e with a combining accent is 65 CC 81 in UTF-8, the single letter C3 A9. passwordKey
    // normalizes both to NFC before Argon2id; otherwise they would derive different keys.
    const sealed = core.encrypt_with_password('secret', 'Cafe\u0301');
    expect(
      core.decrypt_with_password(sealed.salt, sealed.ciphertext, sealed.nonce, 'Caf\u00e9'),
    ).toBe('secret');
  });

  it('uses a fresh 16-byte salt each time', () => {
    const first = core.encrypt_with_password('x', PASSWORD);
    const second = core.encrypt_with_password('x', PASSWORD);
    expect(Buffer.from(first.salt, 'base64')).toHaveLength(16);
    // The salt feeds the key derivation, so two records under one password are sealed with
    // different keys.
    expect(second.salt).not.toBe(first.salt);
  });
});
