// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { protectText } from './deviceKey';
import {
  PREF_ICE_SERVERS,
  PREF_METRIC,
  PREF_RELAY_URL,
  readMetricPreference,
  readRelayUrl,
  readUsableIceServers,
  removeIceServers,
  writeIceServers,
  writeMetricPreference,
  writeRelayUrl,
} from './prefs';
import { useFreshIndexedDb } from './testSupport';

useFreshIndexedDb();
// localStorage outlives a single test, and the relay URL case expects to start with no key.
beforeEach(() => {
  localStorage.clear();
});

/**
 * Null stands for an absent key; passed to setItem it would be stored as the text "null" instead.
 */
function setStored(key: string, value: string | null): void {
  if (value === null) localStorage.removeItem(key);
  else localStorage.setItem(key, value);
}

describe('units', () => {
  // The stored text is compared whole, neither trimmed nor parsed as a number, so " 0" with its
  // leading space still counts as metric.
  const cases = [
    { stored: null, metric: true },
    { stored: '', metric: true },
    { stored: 'yes', metric: true },
    { stored: '1', metric: true },
    { stored: '0', metric: false },
    { stored: ' 0', metric: true },
  ];
  for (const { stored, metric } of cases) {
    it(`reads ${JSON.stringify(stored)} as ${metric ? 'metric' : 'imperial'}`, () => {
      setStored(PREF_METRIC, stored);
      expect(readMetricPreference()).toBe(metric);
    });
  }

  // Imperial goes first because metric is also what an absent key reads as: the false result
  // proves that the write had an effect.
  it('writes "1" for metric and "0" for imperial', () => {
    writeMetricPreference(false);
    expect(localStorage.getItem(PREF_METRIC)).toBe('0');
    expect(readMetricPreference()).toBe(false);
    writeMetricPreference(true);
    expect(localStorage.getItem(PREF_METRIC)).toBe('1');
    expect(readMetricPreference()).toBe(true);
  });
});

describe('ICE servers', () => {
  // Absent and empty text both read as undefined, while a stored "[]" stays an empty list. JSON
  // that is not a list comes back as parsed, and list entries without a text credential, such as
  // 1, null or a credential of 7, pass through untouched.
  const asStored = [
    { stored: null, read: undefined },
    { stored: '', read: undefined },
    { stored: '[]', read: [] },
    { stored: 'null', read: null },
    { stored: '{"urls":["stun:a"]}', read: { urls: ['stun:a'] } },
    {
      stored: '[{"urls":["turn:t"],"username":"u","credential":"plain-old"},{"urls":["stun:s"]}]',
      read: [{ urls: ['turn:t'], username: 'u', credential: 'plain-old' }, { urls: ['stun:s'] }],
    },
    { stored: '[1,"x",null,{"credential":7}]', read: [1, 'x', null, { credential: 7 }] },
  ];
  for (const { stored, read } of asStored) {
    it(`reads ${JSON.stringify(stored)} as ${JSON.stringify(read)}`, async () => {
      setStored(PREF_ICE_SERVERS, stored);
      // Compares the returned value alone; for the entry with "plain-old" this call also rewrites
      // the stored text with the credential sealed.
      expect((await readUsableIceServers()).servers).toEqual(read);
    });
  }

  // Parsing happens before the per-entry catch, so this error reaches the caller, unlike a
  // credential that cannot be opened.
  it('throws on text that is not JSON, so that start-up fails', async () => {
    setStored(PREF_ICE_SERVERS, '[{oops');
    await expect(readUsableIceServers()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('leaves out a protected credential it cannot read, and says why', async () => {
    setStored(
      PREF_ICE_SERVERS,
      '[{"urls":["turn:t"],"credential":"dk1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"},{"urls":["stun:s"]}]',
    );
    const { servers, unreadable } = await readUsableIceServers();
    // The failing entry yields an empty array that flat() drops, so the list closes up around it
    // and holds no gap or undefined.
    expect(servers).toEqual([{ urls: ['stun:s'] }]);
    expect(String(unreadable)).toMatch(/device key/);
  });

  it('keeps credentials protected at rest in compact JSON and gives them back plain', async () => {
    const list: RTCIceServer[] = [
      { urls: ['turn:turn.example.org:3478'], username: 'alice', credential: 's3cret-pass' },
      { urls: ['stun:stun.example.org'] },
      { urls: ['turn:other.example.org'], username: 'bob', credential: '' },
    ];
    await writeIceServers(list);
    const text = localStorage.getItem(PREF_ICE_SERVERS) ?? '';
    const atRest = JSON.parse(text);
    // Parsing and writing the text again gives the same text only if it holds no extra white
    // space.
    expect(text).toBe(JSON.stringify(atRest));
    expect(text).not.toContain('s3cret-pass');
    expect(atRest[0]).toEqual({
      urls: ['turn:turn.example.org:3478'],
      username: 'alice',
      credential: expect.stringMatching(/^dk1:/),
    });
    // The STUN entry has no credential and bob's is empty, so neither is sealed and both are
    // stored as given.
    expect(atRest.slice(1)).toEqual(list.slice(1));
    expect((await readUsableIceServers()).servers).toEqual(list);
    // Sealing works on copies of the entries, so the caller's list keeps its plain password and
    // can still be used.
    expect(list[0]?.credential).toBe('s3cret-pass');
  });

  it('reads a list mixing protected and plain credentials', async () => {
    // Sealed ahead of time so that its exact text is known and can be compared after the read.
    const sealed = await protectText('new');
    setStored(
      PREF_ICE_SERVERS,
      JSON.stringify([
        { urls: ['turn:a'], credential: sealed },
        { urls: ['turn:b'], credential: 'old' },
      ]),
    );
    // The read returns the values it parsed, opened where needed, and has already written the
    // sealed list back by the time it settles.
    expect((await readUsableIceServers()).servers).toEqual([
      { urls: ['turn:a'], credential: 'new' },
      { urls: ['turn:b'], credential: 'old' },
    ]);
    // The plain one an earlier version left is protected where it lies; the other stays as it was.
    const atRest = JSON.parse(localStorage.getItem(PREF_ICE_SERVERS) ?? '');
    // Matching the exact sealed text for turn:a shows that a protected credential is not sealed a
    // second time.
    expect(atRest).toEqual([
      { urls: ['turn:a'], credential: sealed },
      { urls: ['turn:b'], credential: expect.stringMatching(/^dk1:/) },
    ]);
    // Now both credentials are opened from their sealed form, so the rewrite by the first read
    // lost nothing.
    expect((await readUsableIceServers()).servers).toEqual([
      { urls: ['turn:a'], credential: 'new' },
      { urls: ['turn:b'], credential: 'old' },
    ]);
  });

  // A kept "[]" would read as an empty list, while a missing key reads as undefined; writing an
  // empty list therefore has to remove the key left by the write before it.
  it('keeps no key for an empty list, and removes a stored one', async () => {
    await writeIceServers([{ urls: ['stun:a'] }]);
    await writeIceServers([]);
    expect(localStorage.getItem(PREF_ICE_SERVERS)).toBeNull();
    await writeIceServers([{ urls: ['stun:a'] }]);
    removeIceServers();
    expect(localStorage.getItem(PREF_ICE_SERVERS)).toBeNull();
  });
});

describe('relay URL', () => {
  it('is empty when absent, stored trimmed, and removed when written empty', () => {
    expect(readRelayUrl()).toBe('');
    // Only the outer spaces go; the trailing slash is part of the URL and stays.
    writeRelayUrl('  wss://relay.example.org/  ');
    expect(localStorage.getItem(PREF_RELAY_URL)).toBe('wss://relay.example.org/');
    expect(readRelayUrl()).toBe('wss://relay.example.org/');
    // Three spaces trim to an empty text, which removes the key written above instead of storing
    // an empty value.
    writeRelayUrl('   ');
    expect(localStorage.getItem(PREF_RELAY_URL)).toBeNull();
    expect(readRelayUrl()).toBe('');
  });
});
