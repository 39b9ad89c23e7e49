// One pin saved on one device to its marker on the other, on a large map and on a small one: a
// received record redraws its own marker, so the cost of a peer's edit does not grow with the map.
import { countSentBytes, openBenchBrowser, openBenchPage, untilQuiet } from './browser';
import { report } from './report';
import { median, type Seed, saveOnce, seedHost, timeFullSync } from './sync.bench';

const RUNS = 7;
const LARGE: Seed = { count: 5000, attachments: 20, bytes: 1024 * 1024 };
const SMALL: Seed = { count: 100, attachments: 0, bytes: 0 };

async function saveToPeerMs(seed: Seed): Promise<{ peer: number; own: number }> {
  const { server, browser } = await openBenchBrowser();
  try {
    const host = await openBenchPage(browser, server.url, countSentBytes);
    const joiner = await openBenchPage(browser, server.url, countSentBytes);
    const setId = await seedHost(host, seed);
    await timeFullSync(host, joiner, setId, seed.count);
    // The pairing's later pushes (handshake, the switch's request) are over before any timing.
    await untilQuiet([host, joiner]);
    const runs: { peer: number; own: number }[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await saveOnce(host, joiner));
    return { peer: median(runs.map((r) => r.peer)), own: median(runs.map((r) => r.own)) };
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function (): Promise<void> {
  const small = await saveToPeerMs(SMALL);
  const large = await saveToPeerMs(LARGE);
  report(
    `pin_save_to_peer_marker_${LARGE.count}_pins_${LARGE.attachments}x1MiB`,
    large.peer,
    'ms',
    `the same on a map of ${SMALL.count} pins`,
    small.peer,
  );
  // The saving page's own marker on the same maps: what drawing one marker costs among many.
  report(
    `pin_save_to_own_marker_${LARGE.count}_pins_${LARGE.attachments}x1MiB`,
    large.own,
    'ms',
    `the same on a map of ${SMALL.count} pins`,
    small.own,
  );
}
