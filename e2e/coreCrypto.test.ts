/*
 * Checks the core module as the browser runs it, from the built chunk, and against a second copy
 * loaded in Node. `loadCoreChunk` has to run before a test's `page.evaluate` reads
 * `window.__core`. Work inside the page returns plain values, and the expectations run on the Node
 * side. Between them the tests cover which script carries libsodium, round trips up to 10 MiB,
 * refusal of altered text, and data sealed on one side and opened on the other.
 */
import { loadCoreModule } from '../core/index';
import type { CoreModule, PasswordSealed, Sealed } from '../core/types';
import { loadCoreChunk } from './coreChunk';
import { expect, test } from './fixtures';

type InPage = { __core: CoreModule };

// Byte lengths around base64's three-byte groups, where padding differs.
const LENGTHS = [0, 1, 2, 3, 4, 100_001];

/**
 * Gives 7, 38, 69 and so on, wrapping at 256: index 8 is 255 and index 9 is 30. The formula is
 * repeated inside the page in the last test, because a function sent to the page can't call this
 * one; the two must change together.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 256);
}

test.describe('core module in the browser', () => {
  test('the page script leaves libsodium to the core chunk, which loads on its own', async ({
    page,
  }) => {
    test.setTimeout(30_000);
    const scripts = new Map<string, string>();
    // The listener is attached before `goto` so that the first scripts are caught. Bodies are read
    // asynchronously, hence the polling below.
    page.on('response', async (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) {
        scripts.set(url.pathname, await response.text());
      }
    });
    await page.goto('/');
    const isCore = (path: string) => /\/module-[^/]*\.js$/.test(path);
    // Both the page script and the core chunk, whose bodies arrive in either order.
    await expect
      .poll(() => [...scripts.keys()].map(isCore))
      .toEqual(expect.arrayContaining([false, true]));
    for (const [path, text] of scripts) {
      // The function name serves as a marker for libsodium, and the check works both ways: the
      // core chunk must contain it and any other script seen must not.
      expect(text.includes('crypto_aead_xchacha20poly1305_ietf_encrypt'), path).toBe(isCore(path));
    }
  });

  test('seals and opens every kind of record, 10 MiB attachments included', async ({ page }) => {
    test.setTimeout(45_000);
    await loadCoreChunk(page);
    const result = await page.evaluate(() => {
      const core = (window as unknown as InPage).__core;
      const pair = core.generate_user_keypair();
      // The data key used below has been wrapped for the public key and unwrapped with the secret
      // one, so the later steps also prove that this round trip works.
      const dek = core.unwrap_dek(
        core.wrap_dek(core.generate_dek(), core.encode_hex(pair.public)),
        core.encode_hex(pair.secret),
      );
      const pin = core.encrypt_pin_data('Hütte', 'n', 47.1, 11.2, '#dc2626', dek);
      const bytes = new Uint8Array(10 * 1024 * 1024);
      // A period of 253 doesn't line up with power-of-two block sizes, so blocks swapped or
      // repeated by mistake would show up in the comparison.
      for (let i = 0; i < bytes.length; i++) bytes[i] = i % 253;
      const sealed = core.encrypt_raw_bytes(bytes, dek);
      const back = core.decrypt_raw_bytes(sealed.ciphertext, sealed.nonce, dek);
      // Compared inside the page, so that only a boolean and not 10 MiB has to travel back to the
      // test.
      let same = back.length === bytes.length;
      for (let i = 0; same && i < bytes.length; i++) same = back[i] === bytes[i];
      // Swaps the character at index 1000 for a different one that is still valid base64, so the
      // text decodes and the refusal has to come from decryption. If nothing is thrown,
      // `changedError` stays empty and fails the match.
      const changed = `${sealed.ciphertext.slice(0, 1000)}${sealed.ciphertext[1000] === 'A' ? 'B' : 'A'}${sealed.ciphertext.slice(1001)}`;
      let changedError = '';
      try {
        core.decrypt_raw_bytes(changed, sealed.nonce, dek);
      } catch (error) {
        changedError = (error as Error).message;
      }
      return {
        pin: core.decrypt_pin_data(pin.ciphertext, pin.nonce, dek),
        same,
        oneLine: !/[:\n]/.test(sealed.ciphertext),
        changedError,
      };
    });
    expect(result.pin).toEqual({
      title: 'Hütte',
      note: 'n',
      lat: 47.1,
      lng: 11.2,
      color: '#dc2626',
    });
    expect(result.same).toBe(true);
    expect(result.oneLine).toBe(true);
    expect(result.changedError).toMatch(/wrong key/);
  });

  test('refuses ciphertext or nonce with any one character changed, cut or spaced', async ({
    page,
  }) => {
    test.setTimeout(30_000);
    await loadCoreChunk(page);
    const accepted = await page.evaluate(() => {
      const core = (window as unknown as InPage).__core;
      const dek = core.generate_dek();
      // 4 bytes of plaintext leave the ciphertext one padding character.
      const sealed = core.encrypt_raw_bytes(new Uint8Array([1, 2, 3, 4]), dek);
      const variants: [string, string][] = [];
      for (const field of ['ciphertext', 'nonce'] as const) {
        const text = sealed[field];
        for (let i = 0; i < text.length; i++) {
          // Picks a character sure to differ. With one padding character, the last data character
          // carries two bits that belong to no byte; 'A' and 'B' differ only there, so a lenient
          // decoder would read the same bytes and accept the change.
          const other = text[i] === 'A' ? 'B' : 'A';
          variants.push([field, text.slice(0, i) + other + text.slice(i + 1)]);
        }
        variants.push([field, text.slice(0, -1)], [field, `${text.slice(0, 8)} ${text.slice(9)}`]);
        variants.push([field, `${text}\n`]);
        // Without this condition a text that has no padding would come through unchanged, open
        // normally and be reported as accepted.
        if (text.endsWith('=')) variants.push([field, text.replace(/=+$/, '')]);
      }
      return variants
        .filter(([field, text]) => {
          try {
            core.decrypt_raw_bytes(
              field === 'ciphertext' ? text : sealed.ciphertext,
              field === 'nonce' ? text : sealed.nonce,
              dek,
            );
            return true;
          } catch {
            // Refused, as it should be.
            return false;
          }
        })
        .map(([field, text]) => `${field}: ${JSON.stringify(text)}`);
    });
    expect(accepted).toEqual([]);
  });

  test('what one device seals, another opens, in both directions', async ({ page }) => {
    test.setTimeout(45_000);
    const node = await loadCoreModule();
    await loadCoreChunk(page);
    const dek = node.generate_dek();
    // Length 0 is included: an empty input must still seal and open to an empty array.
    const fromNode = LENGTHS.map((n) => node.encrypt_raw_bytes(pattern(n), dek));
    // The non-ASCII letter in the password checks that both sides turn the text into the same
    // bytes before deriving a key.
    const passwordFromNode = node.encrypt_with_password('export body', 'pässword');

    const fromPage = await page.evaluate(
      ({ dekBytes, lengths, sealed, password }) => {
        const core = (window as unknown as InPage).__core;
        // The key crosses into the page as a plain number array and becomes bytes again here.
        const key = Uint8Array.from(dekBytes);
        const opened = sealed.map((s) =>
          Array.from(core.decrypt_raw_bytes(s.ciphertext, s.nonce, key)),
        );
        const made = lengths.map((n) =>
          core.encrypt_raw_bytes(
            Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256),
            key,
          ),
        );
        return {
          opened,
          made,
          password: core.decrypt_with_password(
            password.salt,
            password.ciphertext,
            password.nonce,
            'pässword',
          ),
          passwordMade: core.encrypt_with_password('from the page', 'pässword'),
        };
      },
      { dekBytes: Array.from(dek), lengths: LENGTHS, sealed: fromNode, password: passwordFromNode },
    );

    // Results are matched to `LENGTHS` by position, so both lists have to keep its order.
    for (const [i, n] of LENGTHS.entries()) {
      expect(fromPage.opened[i], `page opens ${n} bytes`).toEqual(Array.from(pattern(n)));
      const made = fromPage.made[i] as Sealed;
      expect(
        node.decrypt_raw_bytes(made.ciphertext, made.nonce, dek),
        `node opens ${n} bytes`,
      ).toEqual(pattern(n));
    }
    expect(fromPage.password).toBe('export body');
    const made: PasswordSealed = fromPage.passwordMade;
    expect(node.decrypt_with_password(made.salt, made.ciphertext, made.nonce, 'pässword')).toBe(
      'from the page',
    );
  });
});
