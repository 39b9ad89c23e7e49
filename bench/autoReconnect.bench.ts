// Two devices that paired before open the app: time from both pages loaded to the shared map
// synced, meeting again through a real relay by themselves, against a manual pairing of the
// same pages driven by script (codes passed instantly) in the same run.
import type { Page } from '@playwright/test';
import { startTurnServer } from '../e2e/turnServer';
import { startTestRelay } from '../server/relayTestSupport';
import { PREF_ICE_SERVERS, PREF_RELAY_URL } from '../store/prefs';
import { openBenchBrowser, openBenchPage } from './browser';
import type { Win } from './pageHandle';
import { report } from './report';
import { pairByScript } from './scriptedPairing';

/**
 * Starts a site server, a browser, a relay and a STUN endpoint, seeds one host page with pins,
 * then times two series of syncs to a second page. The manual series opens a fresh joiner for each
 * run. The last of them stays paired with the host and is the page the automatic series reloads,
 * so the manual series must come first. A running pin count tells the poller how many pins mean
 * synced, and it has to match what the host's database holds.
 */
const PIN_COUNT = 200;
const RUNS = 5;
const POLL_MS = 10;

/** Adds pins to the current map straight into the database, as saved pins would be. */
async function addPins(page: Page, count: number, from: number): Promise<string> {
  // The callback is serialised and runs in the page, so it sees only its arguments and the page's
  // globals, not this module's constants.
  return page.evaluate(
    async ({ count, from }) => {
      const { appState, getCore } = (window as unknown as Win).__corvaneBench;
      const dek = appState.dek;
      const setId = appState.currentSet;
      if (!dek || !setId) throw new Error('no current set');
      // Ids continue from the given offset, because put replaces a record with the same key. With
      // from = 200 the first id is bench-000200, after bench-000199 of the first batch.
      const records = Array.from({ length: count }, (_, i) => ({
        pin_id: `bench-${String(from + i).padStart(6, '0')}`,
        team_id: setId,
        ...getCore().encrypt_pin_data(`pin ${i}`, '', 10 + i / 1000, 20, '#ef4444', dek),
      }));
      await new Promise<void>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('pins', 'readwrite');
          for (const record of records) tx.objectStore('pins').put(record);
          // Waiting for the transaction, not for single puts, means the pins are committed before
          // the caller counts on them.
          tx.oncomplete = () => {
            open.result.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });
      return setId;
    },
    { count, from },
  );
}

/** Resolves with the wall-clock time at which the page holds `count` pins of the map. */
function pinsHeld(page: Page, setId: string, count: number): Promise<number> {
  return page.evaluate(
    ({ setId, count, pollMs }) =>
      new Promise<number>((resolve) => {
        // Each look opens and closes its own connection and counts one map's pins through the
        // index. A failed open is simply tried again after the poll interval.
        const look = () => {
          const open = indexedDB.open('team-pins');
          open.onsuccess = () => {
            const request = open.result
              .transaction('pins', 'readonly')
              .objectStore('pins')
              .index('team_id')
              .count(setId);
            request.onsuccess = () => {
              open.result.close();
              if (request.result >= count) resolve(Date.now());
              else setTimeout(look, pollMs);
            };
          };
          open.onerror = () => setTimeout(look, pollMs);
        };
        look();
      }),
    { setId, count, pollMs: POLL_MS },
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Five runs give index 2, the middle value. An even count gives the upper of the two middle
  // values, and an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function run(): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  const [relay, stun] = await Promise.all([startTestRelay(), startTurnServer()]);
  const prefs = async (page: Page) => {
    // An init script runs before the page's own scripts on every navigation, so the app finds
    // these settings at its first start and after each reload.
    await page.addInitScript(
      ({ iceKey, relayKey, ice, relayUrl }) => {
        localStorage.setItem(iceKey, ice);
        localStorage.setItem(relayKey, relayUrl);
      },
      {
        iceKey: PREF_ICE_SERVERS,
        relayKey: PREF_RELAY_URL,
        ice: JSON.stringify([{ urls: [stun.url.replace('turn:', 'stun:')] }]),
        relayUrl: relay.url,
      },
    );
  };
  try {
    const host = await openBenchPage(browser, server.url, prefs);
    const setId = await addPins(host, PIN_COUNT, 0);
    let held = PIN_COUNT;

    const manual: number[] = [];
    let joiner: Page | null = null;
    for (let run = 0; run < RUNS; run++) {
      // Each joiner has its own context with empty storage, so no run starts with pins left by the
      // one before.
      await joiner?.context().close();
      joiner = await openBenchPage(browser, server.url, prefs);
      const loaded = Date.now();
      // The polling starts before the pairing and runs beside it, so the end time does not depend
      // on when the pairing script returns.
      const synced = pinsHeld(joiner, setId, held);
      await pairByScript(host, joiner);
      manual.push((await synced) - loaded);
    }
    if (!joiner) throw new Error('no joiner');
    const paired = joiner;

    const automatic: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The joiner leaves the app before the host gains a pin, so that pin cannot arrive ahead of
      // the timed part. The target grows from 200 to 201 in the first run and reaches 205 in the
      // fifth.
      await paired.goto('about:blank');
      await addPins(host, 1, held);
      held += 1;
      await Promise.all(
        [host, paired].map(async (page) => {
          await page.goto(`${server.url}/?bench`);
          await page.waitForFunction(() => document.documentElement.dataset.started === 'true');
        }),
      );
      const loaded = Date.now();
      automatic.push((await pinsHeld(paired, setId, held)) - loaded);
    }
    const manualMs = median(manual);
    report(
      'reconnect: loaded to synced, automatic',
      median(automatic),
      'ms',
      'manual pairing by script',
      manualMs,
    );
    report(
      'reconnect: loaded to synced, manual pairing by script',
      manualMs,
      'ms',
      'itself',
      manualMs,
    );
  } finally {
    await browser.close();
    await Promise.all([server.close(), relay.close(), stun.stop()]);
  }
}
