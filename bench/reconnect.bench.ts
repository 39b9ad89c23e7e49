// Two devices that hold the same map of 1,000 pins (two with 10 MiB attachments) part, each makes
// 10 edits and 5 deletions, and they meet again: bytes sent and time until both hold the same
// records, against the full sync that first gave the joiner the map, in the same run.
import type { Page } from '@playwright/test';
import { openBenchBrowser, openBenchPage } from './browser';
import { report } from './report';
import { type Handle, seedHost, timeFullSync, type Win } from './sync.bench';

const PIN_COUNT = 1000;
const EDITS = 10;
const DELETIONS = 5;
const SETTLE_TIMEOUT_MS = 180_000;
const POLL_MS = 100;

type BenchWin = Win & { __sentBytes: number };

/** Counts the UTF-8 bytes of every frame the page's data channels send. */
async function countSentBytes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { __sentBytes: number };
    win.__sentBytes = 0;
    const send = RTCDataChannel.prototype.send;
    const encoder = new TextEncoder();
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
      send.call(this, data);
      win.__sentBytes += typeof data === 'string' ? encoder.encode(data).length : 0;
    } as typeof send;
  });
}

const sentBytes = (page: Page) => page.evaluate(() => (window as unknown as BenchWin).__sentBytes);

/** What the page holds of the map: every pin's id, edit time and nonce, in id order. */
function holding(page: Page, setId: string): Promise<string> {
  return page.evaluate(
    (set) =>
      new Promise<string>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('pins', 'readonly')
            .objectStore('pins')
            .index('team_id')
            .getAll(set);
          request.onerror = () => fail(request.error);
          request.onsuccess = () => {
            open.result.close();
            const pins = request.result as { pin_id: string; edited_at?: number; nonce: string }[];
            ok(pins.map((p) => `${p.pin_id}:${p.edited_at ?? '-'}:${p.nonce}`).join('\n'));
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

/** Pairs the two pages again through the sync layer; gives when the host's channel opened. */
async function meetAgain(host: Page, joiner: Page): Promise<number> {
  const offer = await host.evaluate(async () => {
    const win = window as unknown as Win;
    const { appState, net } = win.__corvaneBench;
    const made = await net.createOffer(appState.user.id, 'Host', appState.currentSet);
    appState.hostedConnections.add(made.connId);
    const channel = net.connections.get(made.connId)?.channel;
    win.__opened = new Promise<number>((done) =>
      channel?.addEventListener('open', () => done(performance.timeOrigin + performance.now())),
    );
    return made;
  });
  const answer = await joiner.evaluate(async (code) => {
    const { appState, net } = (window as unknown as Win).__corvaneBench;
    return (await net.acceptOffer(code, appState.user.id, 'Joiner')).jsonCode;
  }, offer.jsonCode);
  await host.evaluate(
    async ({ connId, answer }) => {
      const { net } = (window as unknown as Win).__corvaneBench;
      await net.applyAnswer(connId, answer);
      net.completeHandshake('Joiner', connId);
    },
    { connId: offer.connId, answer },
  );
  return host.evaluate(() => (window as unknown as Win).__opened as Promise<number>);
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
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const fullBytes = (await sentBytes(host)) + (await sentBytes(joiner));

    await partAll(host);
    await partAll(joiner);
    await changeApart(host, 100, 200);
    await changeApart(joiner, 300, 400);
    const before = (await sentBytes(host)) + (await sentBytes(joiner));
    const opened = await meetAgain(host, joiner);
    await waitUntilSame(host, joiner, setId);
    const sameAt = epochNow();
    // Late frames of the meeting count as well.
    await new Promise((resolve) => setTimeout(resolve, 3000));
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
