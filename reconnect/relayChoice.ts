// Which relay the automatic reconnection uses: the one set under "⚙"; else this site's own
// `/relay` when it answers (as `npm start` serves it); else none.
import { RELAY_HEADER } from '../state/config';
import { readRelayUrl } from '../store/prefs';

/** A site that has not answered by then serves no relay. */
export const PROBE_TIMEOUT_MS = 3000;

/** The relay's address from the path a site names, on the page's own host. */
export function siteRelayUrl(pageUrl: string, path: string): string | null {
  const page = new URL(pageUrl);
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return null;
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${path}`;
}

/**
 * Asks the site itself, with a request that cannot fail loudly (a socket to a path that is not
 * a relay would be logged as an error by the browser), whether it serves a relay, and where.
 */
async function siteRelay(pageUrl: string): Promise<string | null> {
  const page = new URL(pageUrl);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(`${page.origin}${page.pathname}`, {
      method: 'HEAD',
      cache: 'no-store',
      signal: controller.signal,
    });
    const path = response.headers.get(RELAY_HEADER);
    return path ? siteRelayUrl(pageUrl, path) : null;
  } catch (error) {
    console.debug('site relay not found:', (error as Error).name);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The relay to meet on, or none. */
export async function chooseRelay(pageUrl: string): Promise<string | null> {
  const configured = readRelayUrl();
  if (configured !== '') return configured;
  return siteRelay(pageUrl);
}
