// Peer sync in real Chromium, two browser contexts, real WebRTC: a full sync of a large set to a
// new peer against the same bytes over a bare data channel, and one pin from Save to the peer's
// marker against the saving page's own marker.
import type { Page } from '@playwright/test';
import { openBenchBrowser, openBenchPage } from './browser';
import type { Handle, Win } from './pageHandle';
import { report } from './report';
import { pairByScript } from './scriptedPairing';

const PIN_COUNT = 1000;
const ATTACHMENT_BYTES = 10 * 1024 * 1024;
const ATTACHMENTS = 2;
const SAVE_RUNS = 5;
const FRAME_UNITS = 15000;
const HIGH_WATER_BYTES = 1024 * 1024;
const LOW_WATER_BYTES = 256 * 1024;
const ICE_CAP_MS = 2000;

/** The host's set: PIN_COUNT pins, ATTACHMENTS of them with random attachments, in one transaction. */
export type Seed = { count: number; attachments: number; bytes: number };

export async function seedHost(
  page: Page,
  seed: Seed = { count: PIN_COUNT, attachments: ATTACHMENTS, bytes: ATTACHMENT_BYTES },
): Promise<string> {
  return page.evaluate(async ({ count, attachments, bytes }) => {
    const bench = (window as unknown as { __corvaneBench: Handle }).__corvaneBench;
    const { appState, getCore } = bench;
    const core = getCore();
    const dek = appState.dek;
    const setId = appState.currentSet;
    const map = appState.map;
    if (!dek || !setId || !map) throw new Error('no current set');
    const bounds = map.getBounds();
    const random = new Uint8Array(bytes);
    const records = Array.from({ length: count }, (_, i) => {
      const lat = bounds.getSouth() + Math.random() * (bounds.getNorth() - bounds.getSouth());
      const lng = bounds.getWest() + Math.random() * (bounds.getEast() - bounds.getWest());
      const sealed = core.encrypt_pin_data(`pin ${i}`, 'seeded', lat, lng, '#ef4444', dek);
      const record: Record<string, unknown> = {
        pin_id: `bench-${String(i).padStart(6, '0')}`,
        team_id: setId,
        ...sealed,
      };
      if (i < attachments) {
        for (let at = 0; at < bytes; at += 65536)
          crypto.getRandomValues(random.subarray(at, at + 65536));
        record.media = {
          type: 'image/png',
          name: `big${i}.png`,
          ...core.encrypt_raw_bytes(random, dek),
        };
      }
      return record;
    });
    await new Promise<void>((ok, fail) => {
      const open = indexedDB.open('team-pins');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('pins', 'readwrite');
        for (const record of records) tx.objectStore('pins').put(record);
        tx.oncomplete = () => {
          db.close();
          ok();
        };
        tx.onerror = () => fail(tx.error);
      };
    });
    await bench.loadPins();
    return setId;
  }, seed);
}

/** Bytes of the JSON texts of the full-sync messages the host would send now. */
async function fullSyncBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const read = (store: string) =>
      new Promise<unknown[]>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => {
            open.result.close();
            ok(request.result);
          };
          request.onerror = () => fail(request.error);
        };
      });
    const [teams, pins, drawings] = await Promise.all([
      read('teams'),
      read('pins'),
      read('drawings'),
    ]);
    const texts = [
      JSON.stringify({ type: 'keys', data: teams[0] }),
      JSON.stringify({ type: 'sync_pins', data: { set_id: 'x', data: pins } }),
      JSON.stringify({ type: 'sync_drawings', data: { set_id: 'x', data: drawings } }),
    ];
    return texts.reduce((sum, text) => sum + new TextEncoder().encode(text).length, 0);
  });
}

/** Pairs the pages through the sync layer; gives the time from the host's channel opening to
 * the joiner holding every record stored and drawn, and the joiner's peak JS heap. */
export async function timeFullSync(host: Page, joiner: Page, setId: string, expected = PIN_COUNT) {
  await joiner.evaluate(
    ({ setId, expected }) => {
      const win = window as unknown as Win;
      const { appState, globals } = win.__corvaneBench;
      // As a join link would: the host's set is opened as soon as its keys arrive.
      globals._pendingJoinSet = setId;
      let peak = 0;
      win.__syncs = 0;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && /^Synced \d+ pins$/.test(node.textContent ?? '')) {
              win.__syncs = (win.__syncs as number) + 1;
            }
          }
        }
      }).observe(document.body, { childList: true });
      win.__drawn = new Promise<{ at: number; peak: number }>((resolve) => {
        const look = () => {
          const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
          if (memory) peak = Math.max(peak, memory.usedJSHeapSize);
          const pane = document.querySelector('.leaflet-marker-pane');
          if (appState.currentSet === setId && appState.markers.length === expected && pane) {
            pane.getBoundingClientRect();
            resolve({ at: performance.timeOrigin + performance.now(), peak });
          } else requestAnimationFrame(look);
        };
        look();
      });
    },
    { setId, expected },
  );
  const opened = await pairByScript(host, joiner);
  const drawn = await joiner.evaluate(
    () => (window as unknown as Win).__drawn as Promise<{ at: number; peak: number }>,
  );
  return { ms: drawn.at - opened, peakHeap: drawn.peak };
}

/** The same number of bytes over a bare channel between the same pages, same backpressure. */
export async function timeBareChannel(host: Page, joiner: Page, bytes: number): Promise<number> {
  const offer = await host.evaluate(async (capMs) => {
    const win = window as unknown as Record<string, unknown>;
    const pc = new RTCPeerConnection();
    const channel = pc.createDataChannel('bare');
    win.__barePc = pc;
    win.__bareChannel = channel;
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((ok) => {
      if (pc.iceGatheringState === 'complete') return ok();
      setTimeout(ok, capMs);
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') ok();
      });
    });
    return pc.localDescription?.toJSON();
  }, ICE_CAP_MS);
  const answer = await joiner.evaluate(
    async ({ offer, capMs, total }) => {
      const win = window as unknown as Record<string, unknown>;
      const pc = new RTCPeerConnection();
      win.__bareDone = new Promise<number>((done) => {
        pc.addEventListener('datachannel', (event) => {
          let received = 0;
          event.channel.addEventListener('message', (message) => {
            received += new TextEncoder().encode(message.data as string).length;
            if (received >= total) done(performance.timeOrigin + performance.now());
          });
        });
      });
      win.__barePeer = pc;
      await pc.setRemoteDescription(offer as RTCSessionDescriptionInit);
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise<void>((ok) => {
        if (pc.iceGatheringState === 'complete') return ok();
        setTimeout(ok, capMs);
        pc.addEventListener('icegatheringstatechange', () => {
          if (pc.iceGatheringState === 'complete') ok();
        });
      });
      return pc.localDescription?.toJSON();
    },
    { offer, capMs: ICE_CAP_MS, total: bytes },
  );
  await host.evaluate(
    ({ answer, total, frameUnits, high, low }) => {
      const win = window as unknown as Record<string, unknown>;
      const pc = win.__barePc as RTCPeerConnection;
      const channel = win.__bareChannel as RTCDataChannel;
      const frame = 'x'.repeat(frameUnits);
      win.__bareOpened = new Promise<number>((done) => {
        channel.addEventListener('open', () => {
          const opened = performance.timeOrigin + performance.now();
          let sent = 0;
          channel.bufferedAmountLowThreshold = low;
          const pump = () => {
            while (sent < total && channel.bufferedAmount < high) {
              const piece = total - sent >= frameUnits ? frame : frame.slice(0, total - sent);
              channel.send(piece);
              sent += piece.length;
            }
          };
          channel.addEventListener('bufferedamountlow', pump);
          pump();
          done(opened);
        });
      });
      return pc.setRemoteDescription(answer as RTCSessionDescriptionInit);
    },
    { answer, total: bytes, frameUnits: FRAME_UNITS, high: HIGH_WATER_BYTES, low: LOW_WATER_BYTES },
  );
  const opened = await host.evaluate(
    () => (window as unknown as Record<string, unknown>).__bareOpened as Promise<number>,
  );
  const done = await joiner.evaluate(
    () => (window as unknown as Record<string, unknown>).__bareDone as Promise<number>,
  );
  return done - opened;
}

/** A bare spot of the map, where a click places the pin rather than opening a popup. */
async function bareSpot(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    for (let y = 300; y < 700; y += 7) {
      for (let x = 200; x < 1100; x += 7) {
        const hit = document.elementFromPoint(x, y);
        if (hit?.classList.contains('leaflet-tile') || hit?.id === 'map') return { x, y };
      }
    }
    throw new Error('no bare spot on the map');
  });
}

/** Resolves (in the page) when the marker pane gains a marker; the time is kept on the window. */
async function watchNextMarker(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as Record<string, unknown>;
    const pane = document.querySelector('.leaflet-marker-pane');
    if (!pane) throw new Error('no marker pane');
    win.__markerAt = new Promise<number>((done) => {
      const watch = new MutationObserver((changes) => {
        // Pins sit in sub-panes of the marker pane.
        const added = changes.some((change) =>
          [...change.addedNodes].some(
            (node) => node instanceof Element && node.classList.contains('leaflet-marker-icon'),
          ),
        );
        if (!added) return;
        watch.disconnect();
        pane.getBoundingClientRect();
        done(performance.timeOrigin + performance.now());
      });
      watch.observe(pane, { childList: true, subtree: true });
    });
  });
}

/** One "Save" on the host: ms to its own marker and to the joiner's. */
export async function saveOnce(host: Page, joiner: Page): Promise<{ own: number; peer: number }> {
  const spot = await bareSpot(host);
  await host.getByTitle('Create Pin').click();
  await host.mouse.click(spot.x, spot.y);
  const dialog = host.locator('.modal-panel.description-form');
  await dialog.getByPlaceholder('Title (optional)').fill('timed pin');
  await watchNextMarker(host);
  await watchNextMarker(joiner);
  const start = await dialog.getByRole('button', { name: 'Save' }).evaluate((save) => {
    const at = performance.timeOrigin + performance.now();
    (save as HTMLButtonElement).click();
    return at;
  });
  const own = await host.evaluate(
    () => (window as unknown as Record<string, unknown>).__markerAt as Promise<number>,
  );
  const peer = await joiner.evaluate(
    () => (window as unknown as Record<string, unknown>).__markerAt as Promise<number>,
  );
  await dialog.waitFor({ state: 'detached' });
  return { own: own - start, peer: peer - start };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

export default async function (): Promise<void> {
  const { server, browser } = await openBenchBrowser();
  try {
    const host = await openBenchPage(browser, server.url);
    const joiner = await openBenchPage(browser, server.url);
    const setId = await seedHost(host);
    const bytes = await fullSyncBytes(host);
    const sync = await timeFullSync(host, joiner, setId);
    // Later full syncs (the handshake's, the one a switch asks for) have to be in before more timing.
    await joiner.waitForFunction(
      () => ((window as unknown as Record<string, number>).__syncs ?? 0) >= 3,
      null,
      { timeout: 120_000 },
    );
    const bare = await timeBareChannel(host, joiner, bytes);
    report(
      `full_sync_${PIN_COUNT}_pins_${ATTACHMENTS}x10MiB_open_to_drawn`,
      sync.ms,
      'ms',
      `${(bytes / 1e6).toFixed(1)} MB over a bare data channel with the same backpressure`,
      bare,
    );
    if (sync.peakHeap > 0) {
      const mib = 1024 * 1024;
      report(
        'full_sync_joiner_peak_js_heap',
        sync.peakHeap / mib,
        'MiB',
        `the map's full-sync messages, ${(bytes / mib).toFixed(1)} MiB`,
        bytes / mib,
      );
    }

    const runs: { own: number; peer: number }[] = [];
    for (let i = 0; i < SAVE_RUNS; i++) runs.push(await saveOnce(host, joiner));
    report(
      `pin_save_to_peer_marker_${PIN_COUNT}_pins`,
      median(runs.map((r) => r.peer)),
      'ms',
      "the saving page's own save-to-marker",
      median(runs.map((r) => r.own)),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
