// A full sync of a map past the one-string limit: 60 pins with a 10 MiB attachment each, about
// 840 M characters of base64. It completes, every record opens on the joiner, and the joiner's
// peak JS heap is printed; time per MB against a bare channel carrying the same bytes.
import type { Page } from '@playwright/test';
import { openBenchBrowser, openBenchPage } from './browser';
import type { Handle, Win } from './pageHandle';
import { report } from './report';
import { timeBareChannel, timeFullSync } from './sync.bench';

/**
 * Sixty attachments of 10,485,760 bytes are 629,145,600 bytes, and base64 writes 4 characters for
 * 3 bytes, which gives about 838.9 million characters. Lowering either number can bring the total
 * back under what one string can hold, and the bench would then no longer exercise that case.
 */
const PIN_COUNT = 60;
const ATTACHMENT_BYTES = 10 * 1024 * 1024;
/** Records sealed and written per transaction while seeding, to keep the seeding page small. */
const SEED_BATCH = 3;
/**
 * Decimal, and used to divide character counts. The heap figure below is divided by 1048576
 * instead, so the two units are not interchangeable.
 */
const MB = 1e6;

/**
 * Writes straight into IndexedDB rather than through the app, then has the page reload its pins.
 * The returned character count is what the bare channel is later asked to carry.
 */
async function seedLarge(page: Page): Promise<{ setId: string; chars: number }> {
  return page.evaluate(
    async ({ count, bytes, batch }) => {
      const bench = (window as unknown as Win).__corvaneBench;
      const { appState, getCore } = bench;
      const core = getCore();
      const dek = appState.dek;
      const setId = appState.currentSet;
      if (!dek || !setId) throw new Error('no current set');
      // One buffer serves all pins and is refilled before each encryption, so the plain bytes take
      // 10 MiB however many pins are seeded.
      const random = new Uint8Array(bytes);
      let chars = 0;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => ok(open.result);
      });
      for (let from = 0; from < count; from += batch) {
        // An IndexedDB transaction commits by itself once control returns to the event loop with
        // no request pending. Nothing in the inner loop awaits, so the transaction stays usable
        // across its puts; an await added there could end it early.
        const tx = db.transaction('pins', 'readwrite');
        for (let i = from; i < Math.min(count, from + batch); i++) {
          // getRandomValues throws when asked for more than 65,536 bytes, so the buffer is filled
          // in slices, 160 of them for 10 MiB. Since subarray clamps its end, a size that is not a
          // multiple would also work.
          for (let at = 0; at < bytes; at += 65536)
            crypto.getRandomValues(random.subarray(at, at + 65536));
          const media = {
            type: 'image/png',
            name: `big${i}.png`,
            ...core.encrypt_raw_bytes(random, dek),
          };
          chars += media.ciphertext.length;
          const sealed = core.encrypt_pin_data(`pin ${i}`, '', 10 + i / 100, 10, '#ef4444', dek);
          tx.objectStore('pins').put({ pin_id: `huge-${i}`, team_id: setId, ...sealed, media });
        }
        // Waiting for the commit before the next batch keeps at most three sealed records in
        // flight.
        await new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok();
          tx.onerror = () => fail(tx.error);
        });
      }
      db.close();
      await bench.loadPins();
      return { setId, chars };
    },
    { count: PIN_COUNT, bytes: ATTACHMENT_BYTES, batch: SEED_BATCH },
  );
}

/** Opens every attachment of the joiner's copy, one record at a time; gives how many opened. */
async function openedOnJoiner(page: Page, setId: string): Promise<number> {
  // Takes the keys first and then fetches records singly, so the attachments are not all in the
  // page's memory together. It uses the key held by the joiner's own page.
  return page.evaluate(async (set) => {
    const { appState, getCore } = (window as unknown as Win).__corvaneBench as Handle;
    const dek = appState.dek;
    if (!dek) throw new Error('no key on the joiner');
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('team-pins');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => ok(open.result);
    });
    const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
      // On an index, getAllKeys gives primary keys, not team_id values, so each can be passed to
      // get below.
      const request = db.transaction('pins').objectStore('pins').index('team_id').getAllKeys(set);
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    let opened = 0;
    for (const key of keys) {
      const record = await new Promise<{ media?: { ciphertext: string; nonce: string } }>(
        (ok, fail) => {
          const request = db.transaction('pins').objectStore('pins').get(key);
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        },
      );
      // A pin that arrived without its attachment is passed over, which makes the printed count
      // fall short of PIN_COUNT.
      if (!record.media) continue;
      getCore().decrypt_raw_bytes(record.media.ciphertext, record.media.nonce, dek);
      opened++;
    }
    db.close();
    return opened;
  }, setId);
}

export default async function (): Promise<void> {
  // Without this flag Chromium reports coarse, delayed heap sizes, which would blur a peak
  // reading.
  const { server, browser } = await openBenchBrowser(['--enable-precise-memory-info']);
  try {
    const host = await openBenchPage(browser, server.url);
    const joiner = await openBenchPage(browser, server.url);
    const { setId, chars } = await seedLarge(host);
    const sync = await timeFullSync(host, joiner, setId, PIN_COUNT);
    const opened = await openedOnJoiner(joiner, setId);
    console.log(
      `full_sync_${PIN_COUNT}x10MiB_records_opened: ${opened} of ${PIN_COUNT} (${(chars / MB).toFixed(0)} M characters of attachments)`,
    );
    console.log(
      `full_sync_${PIN_COUNT}x10MiB_joiner_peak_js_heap: ${(sync.peakHeap / 1048576).toFixed(1)} MiB`,
    );
    // Runs after the sync on the same two pages, with the attachment characters as its load. Both
    // times are then divided by that same count, so they compare directly.
    const bare = await timeBareChannel(host, joiner, chars);
    report(
      `full_sync_${PIN_COUNT}x10MiB_ms_per_MB`,
      sync.ms / (chars / MB),
      'ms/MB',
      'a bare data channel with the same backpressure, per MB',
      bare / (chars / MB),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
