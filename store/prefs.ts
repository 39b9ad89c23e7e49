import { isProtected, protectText, unprotectText } from './deviceKey';

export const PREF_ACTIVE_SET = 'activeSet';
export const PREF_ICE_SERVERS = 'pins-ice-servers';
export const PREF_RELAY_URL = 'pins-relay-url';
export const PREF_METRIC = 'pins-metric';

const METRIC_ON = '1';
const METRIC_OFF = '0';

export function readPref(key: string): string | null {
  return localStorage.getItem(key);
}

export function writePref(key: string, value: string): void {
  localStorage.setItem(key, value);
}

export function removePref(key: string): void {
  localStorage.removeItem(key);
}

// Units

/** Metric unless the stored value is exactly "0". */
export function readMetricPreference(): boolean {
  return readPref(PREF_METRIC) !== METRIC_OFF;
}

export function writeMetricPreference(metric: boolean): void {
  writePref(PREF_METRIC, metric ? METRIC_ON : METRIC_OFF);
}

// ICE servers: credentials are protected at rest; readers get them plain.

function hasTextCredential(entry: unknown): entry is { credential: string } {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as { credential?: unknown }).credential === 'string'
  );
}

export type UsableIceServers = {
  /**
   * The stored ICE list with its credentials plain, less the entries whose credential cannot be
   * read; undefined when none is stored, and a value that is not a list as parsed.
   */
  servers: unknown | undefined;
  /** Why the first entry left out could not be read; undefined when none was. */
  unreadable?: unknown;
};

/**
 * For start-up: an entry whose protected credential cannot be read on this device (its device
 * key is gone) is left out rather than failing, so the app still starts and the connection
 * settings can replace the list. Text that is not JSON still throws.
 */
export async function readUsableIceServers(): Promise<UsableIceServers> {
  const parsed = parseIceServers();
  if (!Array.isArray(parsed)) return { servers: parsed };
  await protectPlainCredentials(parsed);
  let unreadable: unknown;
  const kept = await Promise.all(
    parsed.map(async (entry: unknown) => {
      try {
        return [await plainEntry(entry)];
      } catch (error) {
        unreadable ??= error;
        return [];
      }
    }),
  );
  return { servers: kept.flat(), unreadable };
}

/**
 * Credentials an earlier version left plain are sealed where they lie, unless the list was saved
 * again meanwhile; reading goes on with the plain values when sealing fails.
 */
async function protectPlainCredentials(parsed: unknown[]): Promise<void> {
  const before = readPref(PREF_ICE_SERVERS);
  const plain = (entry: unknown): entry is { credential: string } =>
    hasTextCredential(entry) && entry.credential !== '' && !isProtected(entry.credential);
  if (!parsed.some(plain)) return;
  try {
    const atRest = await Promise.all(
      parsed.map(async (entry) =>
        plain(entry) ? { ...entry, credential: await protectText(entry.credential) } : entry,
      ),
    );
    if (readPref(PREF_ICE_SERVERS) === before) writePref(PREF_ICE_SERVERS, JSON.stringify(atRest));
  } catch (error) {
    console.warn('plain TURN password not protected yet:', error);
  }
}

function parseIceServers(): unknown {
  const text = readPref(PREF_ICE_SERVERS);
  if (text === null || text === '') return undefined;
  return JSON.parse(text);
}

async function plainEntry(entry: unknown): Promise<unknown> {
  return hasTextCredential(entry)
    ? { ...entry, credential: await unprotectText(entry.credential) }
    : entry;
}

/** Writes the list as compact JSON; an empty list is not kept, so the built-in servers apply. */
export async function writeIceServers(list: RTCIceServer[]): Promise<void> {
  if (list.length === 0) {
    removeIceServers();
    return;
  }
  const atRest = await Promise.all(
    list.map(async (entry) =>
      typeof entry.credential === 'string' && entry.credential !== ''
        ? { ...entry, credential: await protectText(entry.credential) }
        : entry,
    ),
  );
  writePref(PREF_ICE_SERVERS, JSON.stringify(atRest));
}

export function removeIceServers(): void {
  removePref(PREF_ICE_SERVERS);
}

// Relay URL

export function readRelayUrl(): string {
  return readPref(PREF_RELAY_URL) ?? '';
}

/** Keeps the trimmed URL; an empty one means no relay and is not kept. */
export function writeRelayUrl(url: string): void {
  const trimmed = url.trim();
  if (trimmed === '') removeRelayUrl();
  else writePref(PREF_RELAY_URL, trimmed);
}

export function removeRelayUrl(): void {
  removePref(PREF_RELAY_URL);
}
