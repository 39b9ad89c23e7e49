// Key rotation of a large map in a real page, against libsodium called bare on the same records
// with one IndexedDB write per record; export and import of the same map, against reading or
// writing its records raw.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { openBenchBrowser, openBenchPage } from './browser';
import { report } from './report';

const PINS = 1000;
const DRAWINGS = 200;
const ATTACHMENT_BYTES = 10 * 1024 * 1024;
const RUNS = 3;
const MODULES = resolve(import.meta.dirname, '..', 'node_modules');
const SODIUM = 'libsodium-wrappers-sumo/dist/modules-sumo-esm/libsodium-wrappers.mjs';
const SODIUM_CORE = 'libsodium-sumo/dist/modules-sumo-esm/libsodium-sumo.mjs';
const BARE_SPECIFIER = /(["'])libsodium-sumo\1/g;

/** What the page of the benchmarks' build exposes. */
type BenchHandle = {
  appState: { dek: Uint8Array | null; currentSet: string | null };
  getCore: () => import('../core/types').CoreModule;
  rotateKeys: () => Promise<void>;
  exportText: (setId: string, password: string) => Promise<{ text: string }>;
  applyImport: (parsed: unknown) => Promise<void>;
};

type Figures = Record<
  | 'rotate'
  | 'bare'
  | 'rotatePeakMiB'
  | 'barePeakMiB'
  | 'exportPlain'
  | 'exportPassword'
  | 'rawRead'
  | 'importPlain'
  | 'importPassword'
  | 'rawWrite',
  number
>;

/** Serves the bare library from the app's own origin, so the page's policy allows it. */
async function routeBareSodium(page: Page): Promise<void> {
  await page.route('**/__bench/sodium.mjs', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: readFileSync(resolve(MODULES, SODIUM), 'utf8').replace(
        BARE_SPECIFIER,
        '"/__bench/libsodium-sumo.mjs"',
      ),
    }),
  );
  await page.route('**/__bench/libsodium-sumo.mjs', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: readFileSync(resolve(MODULES, SODIUM_CORE), 'utf8'),
    }),
  );
}

async function measure(page: Page): Promise<Figures> {
  return page.evaluate(
    async ({ pins, drawings, bytes, runs }) => {
      type Sodium = typeof import('libsodium-wrappers-sumo');
      const bench = (window as unknown as { __corvaneBench: BenchHandle }).__corvaneBench;
      const sodium = ((await import('/__bench/sodium.mjs' as string)) as { default: Sodium })
        .default;
      await sodium.ready;
      const core = bench.getCore();
      const dek = bench.appState.dek;
      const setA = bench.appState.currentSet;
      if (!dek || !setA) throw new Error('no current set');
      const setB = `${setA}-baseline`;
      const gc = (window as unknown as { gc?: () => void }).gc;
      const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;

      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const done = (tx: IDBTransaction) =>
        new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
          tx.onabort = () => fail(tx.error);
        });
      const request = <T>(req: IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
      const ofSet = (store: string, setId: string) =>
        request(db.transaction(store).objectStore(store).index('team_id').getAll(setId)) as Promise<
          Record<string, unknown>[]
        >;

      // The same map twice: the current set for the app, a copy for the bare baseline.
      const file = new Uint8Array(bytes);
      for (let i = 0; i < file.length; i++) file[i] = i % 251;
      const media = () => ({
        type: 'application/octet-stream',
        name: 'big.bin',
        ...core.encrypt_raw_bytes(file, dek),
      });
      for (const setId of [setA, setB]) {
        const tx = db.transaction(['pins', 'drawings'], 'readwrite');
        for (let i = 0; i < pins; i++) {
          const sealed = core.encrypt_pin_data(
            `pin ${i}`,
            'note',
            48 + i / 1e4,
            16,
            '#dc2626',
            dek,
          );
          const record: Record<string, unknown> = {
            pin_id: `${setId}-p${i}`,
            team_id: setId,
            ...sealed,
          };
          if (i === 0) record.media = media();
          tx.objectStore('pins').put(record);
        }
        for (let i = 0; i < drawings; i++) {
          const id = `${setId}-d${i}`;
          const feature = JSON.stringify({
            type: 'Feature',
            id,
            geometry: {
              type: 'LineString',
              coordinates: [
                [16, 48],
                [16.001, 48 + i / 1e4],
              ],
            },
            properties: {
              title: `drawing ${i}`,
              note: '',
              color: '#2563eb',
              arrow: false,
              radius: null,
            },
          });
          const sealed = core.encrypt_geojson(feature, dek);
          const record: Record<string, unknown> = {
            drawing_id: id,
            team_id: setId,
            encrypted_geojson: sealed.ciphertext,
            nonce: sealed.nonce,
          };
          if (i === 0) record.media = media();
          tx.objectStore('drawings').put(record);
        }
        await done(tx);
      }

      const b64 = (text: string) => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
      const text = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
      const NPUB = sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES;
      const reseal = (ciphertext: string, nonce: string) => {
        const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
          null,
          b64(ciphertext),
          null,
          b64(nonce),
          dek,
        );
        const fresh = sodium.randombytes_buf(NPUB);
        const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
          plain,
          null,
          null,
          fresh,
          dek,
        );
        return { ciphertext: text(sealed), nonce: text(fresh) };
      };
      /** Every record of the copy deciphered and enciphered bare, each in a write of its own. */
      const bareRotation = async () => {
        for (const [store, field] of [
          ['pins', 'ciphertext'],
          ['drawings', 'encrypted_geojson'],
        ] as const) {
          const list: (Record<string, unknown> | undefined)[] = await ofSet(store, setB);
          for (let i = 0; i < list.length; i++) {
            const record = list[i] as Record<string, unknown>;
            list[i] = undefined;
            const body = reseal(record[field] as string, record.nonce as string);
            const next: Record<string, unknown> = {
              ...record,
              [field]: body.ciphertext,
              nonce: body.nonce,
            };
            const m = record.media as { ciphertext: string; nonce: string } | undefined;
            if (m) next.media = { ...m, ...reseal(m.ciphertext, m.nonce) };
            const tx = db.transaction(store, 'readwrite');
            tx.objectStore(store).put(next);
            await done(tx);
          }
        }
      };
      /** Time and peak JS heap while the body runs. */
      const timed = async (body: () => Promise<unknown>) => {
        gc?.();
        let peak = memory?.usedJSHeapSize ?? 0;
        const sampler = setInterval(() => {
          peak = Math.max(peak, memory?.usedJSHeapSize ?? 0);
        }, 5);
        const start = performance.now();
        await body();
        const ms = performance.now() - start;
        clearInterval(sampler);
        peak = Math.max(peak, memory?.usedJSHeapSize ?? 0);
        return { ms, peakMiB: peak / 1024 / 1024 };
      };
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

      window.confirm = () => true;
      const ours = { ms: [] as number[], peak: [] as number[] };
      const bare = { ms: [] as number[], peak: [] as number[] };
      for (let run = 0; run < runs; run++) {
        const a = await timed(() => bench.rotateKeys());
        ours.ms.push(a.ms);
        ours.peak.push(a.peakMiB);
        const b = await timed(bareRotation);
        bare.ms.push(b.ms);
        bare.peak.push(b.peakMiB);
      }

      // Export of the rotated map, plain and under a password, against a raw read and stringify.
      const exportPlain: number[] = [];
      const exportPassword: number[] = [];
      const rawRead: number[] = [];
      let plainText = '';
      let lockedText = '';
      for (let run = 0; run < runs; run++) {
        let start = performance.now();
        plainText = (await bench.exportText(setA, '')).text;
        exportPlain.push(performance.now() - start);
        start = performance.now();
        lockedText = (await bench.exportText(setA, 'bench password')).text;
        exportPassword.push(performance.now() - start);
        start = performance.now();
        JSON.stringify({
          pins: await ofSet('pins', setA),
          drawings: await ofSet('drawings', setA),
        });
        rawRead.push(performance.now() - start);
      }

      // Import as on a device without the map: both copies go first, and each import after its run.
      const removeSet = async (setId: string) => {
        const tx = db.transaction(['pins', 'drawings', 'teams', 'settings'], 'readwrite');
        for (const store of ['pins', 'drawings']) {
          const index = tx.objectStore(store).index('team_id');
          const keys = await request(index.getAllKeys(setId));
          for (const key of keys) tx.objectStore(store).delete(key);
        }
        tx.objectStore('teams').delete(setId);
        tx.objectStore('settings').delete(setId);
        await done(tx);
      };
      await removeSet(setB);
      await removeSet(setA);
      const parsedForRaw = JSON.parse(plainText) as { pins: object[]; drawings: object[] };
      const importPlain: number[] = [];
      const importPassword: number[] = [];
      const rawWrite: number[] = [];
      for (let run = 0; run < runs; run++) {
        let start = performance.now();
        await bench.applyImport(JSON.parse(plainText));
        importPlain.push(performance.now() - start);
        await removeSet(bench.appState.currentSet as string);
        start = performance.now();
        const [, salt = '', ciphertext = '', nonce = ''] = lockedText.split(':');
        await bench.applyImport(
          JSON.parse(core.decrypt_with_password(salt, ciphertext, nonce, 'bench password')),
        );
        importPassword.push(performance.now() - start);
        await removeSet(bench.appState.currentSet as string);
        start = performance.now();
        const tx = db.transaction(['pins', 'drawings'], 'readwrite');
        for (const pin of parsedForRaw.pins) tx.objectStore('pins').put({ ...pin, team_id: 'raw' });
        for (const d of parsedForRaw.drawings)
          tx.objectStore('drawings').put({ ...d, team_id: 'raw' });
        await done(tx);
        rawWrite.push(performance.now() - start);
        await removeSet('raw');
      }
      return {
        rotate: median(ours.ms),
        bare: median(bare.ms),
        rotatePeakMiB: memory ? Math.max(...ours.peak) : Number.NaN,
        barePeakMiB: memory ? Math.max(...bare.peak) : Number.NaN,
        exportPlain: median(exportPlain),
        exportPassword: median(exportPassword),
        rawRead: median(rawRead),
        importPlain: median(importPlain),
        importPassword: median(importPassword),
        rawWrite: median(rawWrite),
      };
    },
    { pins: PINS, drawings: DRAWINGS, bytes: ATTACHMENT_BYTES, runs: RUNS },
  );
}

export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser([
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ]);
  try {
    const page = await openBenchPage(browser, server.url, routeBareSodium);
    const context = page.context();
    const f = await measure(page);
    const map = `${PINS} pins and ${DRAWINGS} drawings, two with 10 MiB files`;
    const bareName = `bare libsodium and one IndexedDB write per record on the same ${map}`;
    report(`rotate_keys_${PINS}_pins_${DRAWINGS}_drawings`, f.rotate, 'ms', bareName, f.bare);
    report(
      'rotate_keys_peak_js_heap',
      f.rotatePeakMiB,
      'MiB',
      'peak JS heap of the bare run',
      f.barePeakMiB,
    );
    const rawRead = `raw IndexedDB read and JSON text of the same ${map}`;
    report('export_plain', f.exportPlain, 'ms', rawRead, f.rawRead);
    report('export_with_password', f.exportPassword, 'ms', rawRead, f.rawRead);
    const rawWrite = `one raw IndexedDB transaction writing the same ${map}`;
    report('import_plain', f.importPlain, 'ms', rawWrite, f.rawWrite);
    report('import_with_password', f.importPassword, 'ms', rawWrite, f.rawWrite);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
