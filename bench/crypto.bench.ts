// Our ciphers as built into the app's core chunk, against libsodium called bare in the same page.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PASSWORD_MEMLIMIT_BYTES, PASSWORD_OPSLIMIT } from '../core/crypto';
import { BLANK_PAGE_PATH, openBenchBrowser } from './browser';
import { report } from './report';

/**
 * Times the app's encryption, decryption and password-based encryption beside direct libsodium
 * calls, all inside one blank page on the site's origin. Node's side finds the built chunk, serves
 * the bare library's files through a page route and reports the medians. The page's side loads
 * both modules, prepares shared inputs, warms everything up once and then times the six operations
 * in rounds. Key, data and nonce are prepared before the clock starts, so the timed bodies hold
 * little besides the calls compared.
 */
const RUNS = 7;
const ATTACHMENT_BYTES = 10 * 1024 * 1024;
// OWASP's floor for Argon2id, the least we would accept.
const FLOOR_MEMLIMIT_BYTES = 19 * 1024 * 1024;
const FLOOR_OPSLIMIT = 2;
const MODULES = resolve(import.meta.dirname, '..', 'node_modules');
/**
 * Maps the URLs the page asks for to files under node_modules; the route handler refuses an .mjs
 * path that is not listed.
 */
const SODIUM_FILES: Record<string, string> = {
  '/__bench/sodium.mjs': 'libsodium-wrappers-sumo/dist/modules-sumo-esm/libsodium-wrappers.mjs',
  '/__bench/libsodium-sumo.mjs': 'libsodium-sumo/dist/modules-sumo-esm/libsodium-sumo.mjs',
};

function coreChunk(): string {
  const root = process.env.CORVANE_DIST ?? resolve(import.meta.dirname, '..', 'dist');
  // The chunk's file name has a part that varies, so it is found by pattern. Having no match stops
  // the benchmark with a hint to build.
  const chunk = readdirSync(resolve(root, 'assets')).find((f) => /^module-.*\.js$/.test(f));
  if (!chunk) throw new Error(`no core module chunk under ${root}/assets: build first`);
  return `/assets/${chunk}`;
}

/**
 * The same keys type the bodies, the sample lists and the result, so adding a figure without a
 * body to time fails type checking.
 */
type Figures = Record<
  'encrypt' | 'bareEncrypt' | 'decrypt' | 'bareDecrypt' | 'argon' | 'floorArgon',
  number
>;

export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    const page = await browser.newPage();
    // The bare library, resolved through an import map, beside the app's own chunk.
    await page.route(`${server.url}/__bench/*.mjs`, (route) => {
      const file = SODIUM_FILES[new URL(route.request().url()).pathname];
      if (!file) return route.abort();
      return route.fulfill({
        body: readFileSync(resolve(MODULES, file), 'utf8'),
        contentType: 'text/javascript',
      });
    });
    // tsx keeps function names through an `__name` helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`${server.url}${BLANK_PAGE_PATH}`);
    // The import map must be in the document before the first module import, since the wrapper
    // imports libsodium-sumo by bare name and a browser cannot resolve that alone. Replacing the
    // content keeps the page's URL, so the /__bench/ and /assets/ paths still resolve against the
    // server.
    await page.setContent(
      '<!doctype html><script type="importmap">{"imports":{"libsodium-sumo":"/__bench/libsodium-sumo.mjs"}}</script>',
    );
    const figures = await page.evaluate(
      async ({ chunk, sodiumUrl, runs, bytes, floor }): Promise<Figures> => {
        type Sodium = typeof import('libsodium-wrappers-sumo');
        const sodium = ((await import(sodiumUrl)) as { default: Sodium }).default;
        const ours = (await import(chunk)) as {
          createCoreModule: () => Promise<import('../core/types').CoreModule>;
        };
        // The bare library's constants and functions are usable only once ready has resolved, so
        // nothing below may move above this line.
        const [core] = await Promise.all([ours.createCoreModule(), sodium.ready]);
        const dek = core.generate_dek();
        const data = new Uint8Array(bytes);
        // Fills the buffer with 0 to 250 over and over, so every run enciphers the same bytes.
        for (let i = 0; i < data.length; i++) data[i] = i % 251;
        const nonce = sodium.randombytes_buf(sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES);
        const bare = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
          data,
          null,
          null,
          nonce,
          dek,
        );
        // Each side decrypts what it sealed itself. Both ciphertexts are made once here, so the
        // decrypt figures contain no encryption.
        const sealed = core.encrypt_raw_bytes(data, dek);
        const salt = sodium.randombytes_buf(sodium.crypto_pwhash_SALTBYTES);
        // Works for synchronous bodies only: one that returned a promise would be timed just until
        // it returned.
        const time = (body: () => unknown): number => {
          const start = performance.now();
          body();
          return performance.now() - start;
        };
        const bodies: Record<keyof Figures, () => unknown> = {
          encrypt: () => core.encrypt_raw_bytes(data, dek),
          bareEncrypt: () =>
            sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(data, null, null, nonce, dek),
          decrypt: () => core.decrypt_raw_bytes(sealed.ciphertext, sealed.nonce, dek),
          bareDecrypt: () =>
            sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, bare, null, nonce, dek),
          // One character of text keeps the enciphering tiny beside the key derivation, which is
          // what this figure is compared on.
          argon: () => core.encrypt_with_password('x', 'password'),
          floorArgon: () =>
            sodium.crypto_pwhash(
              32,
              'password',
              salt,
              floor.ops,
              floor.mem,
              sodium.crypto_pwhash_ALG_ARGON2ID13,
            ),
        };
        const names = Object.keys(bodies) as (keyof Figures)[];
        const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<
          keyof Figures,
          number[]
        >;
        // One warm-up round grows both WebAssembly heaps; then the rounds interleave so drift hits all.
        for (const name of names) bodies[name]();
        for (let run = 0; run < runs; run++) {
          for (const name of names) times[name].push(time(bodies[name]));
        }
        // With 7 runs the sorted values are read at index 3, which leaves three on either side, so
        // a single slow run cannot move the result far.
        const median = (values: number[]) =>
          [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
        return Object.fromEntries(names.map((n) => [n, median(times[n])])) as Figures;
      },
      {
        chunk: coreChunk(),
        sodiumUrl: '/__bench/sodium.mjs',
        runs: RUNS,
        bytes: ATTACHMENT_BYTES,
        floor: { ops: FLOOR_OPSLIMIT, mem: FLOOR_MEMLIMIT_BYTES },
      },
    );
    const bareName = 'bare libsodium XChaCha20-Poly1305 on the same 10 MiB';
    report('encrypt_raw_bytes_10MiB', figures.encrypt, 'ms', bareName, figures.bareEncrypt);
    report('decrypt_raw_bytes_10MiB', figures.decrypt, 'ms', bareName, figures.bareDecrypt);
    // The name is built from the parameters in use, so changing them starts a new figure instead
    // of silently shifting the old one. The baseline reads Argon2id m19MiB t2.
    report(
      `argon2id_m${PASSWORD_MEMLIMIT_BYTES / 1024 / 1024}MiB_t${PASSWORD_OPSLIMIT}`,
      figures.argon,
      'ms',
      `Argon2id m${FLOOR_MEMLIMIT_BYTES / 1024 / 1024}MiB t${FLOOR_OPSLIMIT}`,
      figures.floorArgon,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
