// One pin saved on one device to its marker on the other, on a large map and on a small one: a
// received record redraws its own marker, so the cost of a peer's edit does not grow with the map.
import type { Page } from '@playwright/test';
import { countSentBytes, openBenchBrowser, openBenchPage, untilQuiet } from './browser';
import { report } from './report';
import { median, type Seed, saveOnce, seedHost, timeFullSync } from './sync.bench';

const RUNS = 7;
const LARGE: Seed = { count: 5000, attachments: 20, bytes: 1024 * 1024 };
const SMALL: Seed = { count: 100, attachments: 0, bytes: 0 };

/** Notes when each new pin's frame reaches the page, to time the receiving side on its own. */
async function noteArrivals(page: Page): Promise<void> {
  await countSentBytes(page);
  await page.addInitScript(() => {
    const win = window as unknown as { __pinArrivedAt: number };
    const listen = RTCDataChannel.prototype.addEventListener;
    RTCDataChannel.prototype.addEventListener = function (
      this: RTCDataChannel,
      type: string,
      listener: unknown,
      options?: unknown,
    ) {
      if (type === 'message') {
        listen.call(this, 'message', (event: Event) => {
          const data = (event as MessageEvent).data;
          if (typeof data === 'string' && data.includes('"new_pin"')) {
            win.__pinArrivedAt = performance.timeOrigin + performance.now();
          }
        });
      }
      return listen.call(this, type, listener as EventListener, options as AddEventListenerOptions);
    } as typeof RTCDataChannel.prototype.addEventListener;
  });
}

type Timing = { peer: number; own: number; received: number };

async function saveToPeerMs(seed: Seed): Promise<Timing> {
  const { server, browser } = await openBenchBrowser();
  try {
    const host = await openBenchPage(browser, server.url, countSentBytes);
    const joiner = await openBenchPage(browser, server.url, noteArrivals);
    const setId = await seedHost(host, seed);
    await timeFullSync(host, joiner, setId, seed.count);
    // The pairing's later pushes (handshake, the switch's request) are over before any timing.
    await untilQuiet([host, joiner]);
    const runs: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { peer, own } = await saveOnce(host, joiner);
      const received = await joiner.evaluate(() => {
        const win = window as unknown as { __markerAt: Promise<number>; __pinArrivedAt: number };
        return win.__markerAt.then((at) => at - win.__pinArrivedAt);
      });
      runs.push({ peer, own, received });
    }
    const of = (key: keyof Timing) => median(runs.map((r) => r[key]));
    return { peer: of('peer'), own: of('own'), received: of('received') };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Save to the peer's marker; from the frame's arrival to that marker (the receiving device's
 * share alone); the saving page's own marker (what drawing one marker costs among many).
 */
const FIGURES: readonly [keyof Timing, string][] = [
  ['peer', 'pin_save_to_peer_marker'],
  ['received', 'pin_received_to_marker'],
  ['own', 'pin_save_to_own_marker'],
];

export default async function (): Promise<void> {
  const small = await saveToPeerMs(SMALL);
  const large = await saveToPeerMs(LARGE);
  for (const [key, name] of FIGURES) {
    report(
      `${name}_${LARGE.count}_pins_${LARGE.attachments}x1MiB`,
      large[key],
      'ms',
      `the same on a map of ${SMALL.count} pins`,
      small[key],
    );
  }
}
