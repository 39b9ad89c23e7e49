// Two devices that hold the same map of 1,000 pins (two with 10 MiB attachments) part, each makes
// 10 edits and 5 deletions, and they meet again: bytes sent and time until both hold the same
// records, against the full sync that first gave the joiner the map, in the same run.
import type { Page } from '@playwright/test';
import { countSentBytes, openBenchBrowser, openBenchPage, sentBytes, untilQuiet } from './browser';
import type { Handle, Win } from './pageHandle';
import { report } from './report';
import { pairByScript } from './scriptedPairing';
import { seedHost, timeFullSync } from './sync.bench';

const PIN_COUNT = 1000;
const EDITS = 10;
const DELETIONS = 5;
const SETTLE_TIMEOUT_MS = 180_000;
const POLL_MS = 100;

/** What the page holds of the map: every pin's id, edit clock and nonce, read off the indexes. */
function holding(page: Page, setId: string): Promise<string> {
  return page.evaluate(
    (set) =>
      new Promise<string>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('pins', 'readonly').objectStore('pins');
          const range = IDBKeyRange.bound([set], [set, []]);
          const lines = new Map<string, string>();
          const nonces = store.index('nonce').openKeyCursor(range);
          nonces.onerror = () => fail(nonces.error);
          nonces.onsuccess = () => {
            const cursor = nonces.result;
            if (cursor) {
              lines.set(String(cursor.primaryKey), String((cursor.key as unknown[])[1]));
              cursor.continue();
              return;
            }
            const stamps = store.index('version').openKeyCursor(range);
            stamps.onerror = () => fail(stamps.error);
            stamps.onsuccess = () => {
              const stamp = stamps.result;
              if (stamp) {
                const id = String(stamp.primaryKey);
                lines.set(id, `${lines.get(id)}:${(stamp.key as unknown[])[1]}`);
                stamp.continue();
                return;
              }
              open.result.close();
              ok([...lines].sort().join('\n'));
            };
          };
        };
      }),
    setId,
  );
}

async function waitUntilSame(host: Page, joiner: Page, setId: string): Promise<number> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  for (;;) {
    const [a, b] = await Promise.all([holding(host, setId), holding(joiner, setId)]);
    if (a === b && a !== '') return performance.now();
    if (Date.now() > deadline) throw new Error('the two devices never came to hold the same map');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function partAll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { net } = (window as unknown as Win).__corvaneBench as Handle & {
      net: { closeAllConnections: () => void };
    };
    net.closeAllConnections();
  });
}

/** Edits and deletes pins of the current map through the pin operations a dialog uses. */
async function changeApart(page: Page, editFrom: number, deleteFrom: number): Promise<void> {
  await page.evaluate(
    async ({ editFrom, deleteFrom, edits, deletions }) => {
      const bench = (window as unknown as Win).__corvaneBench as Handle & {
        updatePin: (id: string, title: string, note: string, color: string) => Promise<void>;
        deletePin: (id: string) => Promise<void>;
      };
      const id = (i: number) => `bench-${String(i).padStart(6, '0')}`;
      for (let i = 0; i < edits; i++) {
        await bench.updatePin(id(editFrom + i), `edited ${editFrom + i}`, 'apart', '#16a34a');
      }
      for (let i = 0; i < deletions; i++) await bench.deletePin(id(deleteFrom + i));
    },
    { editFrom, deleteFrom, edits: EDITS, deletions: DELETIONS },
  );
}

/** Node's clock and the page's differ in origin; both give ms since the epoch here. */
const epochNow = () => performance.timeOrigin + performance.now();

export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    const host = await openBenchPage(browser, server.url, countSentBytes);
    const joiner = await openBenchPage(browser, server.url, countSentBytes);
    const setId = await seedHost(host, {
      count: PIN_COUNT,
      attachments: 2,
      bytes: 10 * 1024 * 1024,
    });

    const full = await timeFullSync(host, joiner, setId, PIN_COUNT);
    await waitUntilSame(host, joiner, setId);
    // Whatever the pairing's later pushes send belongs to the first meeting too.
    await untilQuiet([host, joiner]);
    const fullBytes = (await sentBytes(host)) + (await sentBytes(joiner));

    await partAll(host);
    await partAll(joiner);
    await changeApart(host, 100, 200);
    await changeApart(joiner, 300, 400);
    const before = (await sentBytes(host)) + (await sentBytes(joiner));
    const opened = await pairByScript(host, joiner);
    await waitUntilSame(host, joiner, setId);
    const sameAt = epochNow();
    // Late frames of the meeting count as well.
    await untilQuiet([host, joiner]);
    const reconnectBytes = (await sentBytes(host)) + (await sentBytes(joiner)) - before;

    report(
      `reconnect_${PIN_COUNT}_pins_${EDITS}_edits_${DELETIONS}_deletions_each_bytes`,
      reconnectBytes,
      'bytes',
      'the first full sync of the map',
      fullBytes,
    );
    report(
      `reconnect_${PIN_COUNT}_pins_open_to_same`,
      sameAt - opened,
      'ms',
      'the first full sync, channel open to drawn',
      full.ms,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
