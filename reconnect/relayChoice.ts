// Which relay the automatic reconnection uses: the one set under "⚙"; else this site's own
// `/relay` when it answers (as `npm start` serves it); else none.
import { readRelayUrl } from '../store/prefs';

export const SITE_RELAY_PATH = '/relay';
/** A relay that has not opened a socket by then does not answer. */
export const PROBE_TIMEOUT_MS = 3000;

export function siteRelayUrl(pageUrl: string): string | null {
  const page = new URL(pageUrl);
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return null;
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${SITE_RELAY_PATH}`;
}

/** True when a WebSocket to the address opens in time; the probe is closed at once. */
export function relayAnswers(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      console.debug('site relay address refused:', (error as Error).name);
      resolve(false);
      return;
    }
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.onopen = null;
      socket.onerror = null;
      socket.onclose = null;
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.onopen = () => finish(true);
    socket.onerror = () => finish(false);
    socket.onclose = () => finish(false);
  });
}

/** The relay to meet on, or none. */
export async function chooseRelay(pageUrl: string): Promise<string | null> {
  const configured = readRelayUrl();
  if (configured !== '') return configured;
  const site = siteRelayUrl(pageUrl);
  if (site === null) return null;
  return (await relayAnswers(site)) ? site : null;
}
