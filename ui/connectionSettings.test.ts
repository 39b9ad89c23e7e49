// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PREF_ICE_SERVERS, PREF_RELAY_URL } from '../store/prefs';
import { useFreshIndexedDb } from '../store/testSupport';
import {
  entriesFromRows,
  openConnectionSettings,
  rowFromEntry,
  type ServerRow,
} from './connectionSettings';

/**
 * Blank defaults let a case name only the fields it is about. They also match what `rowFromEntry`
 * gives for a missing field, so the same helper builds inputs and expected rows.
 */
const row = (url: string, username = '', credential = ''): ServerRow => ({
  url,
  username,
  credential,
});

describe('server rows', () => {
  it.each([
    [
      'a list of URLs, joined without blanks',
      { urls: ['stun:a:1', 'stun:b:2'] },
      row('stun:a:1,stun:b:2'),
    ],
    [
      'one URL text in urls',
      { urls: 'turn:t:3', username: 'u', credential: 'c' },
      row('turn:t:3', 'u', 'c'),
    ],
    ['a legacy url field', { url: 'stun:old:4' }, row('stun:old:4')],
    ['no URL at all', { username: 'u' }, row('', 'u')],
    ['a value that is no entry', 'stun:x', row('')],
    ['non-text fields', { urls: 5, username: 7, credential: {} }, row('')],
  ])('reads %s', (_name, entry, expected) => {
    // The shape decides the result. An array in `urls` is joined with commas and a text is taken
    // as it is; anything else falls back to `url`. So `urls: 5` without a `url` ends as a blank
    // row, and the bare text 'stun:x' is read as an empty object instead of throwing.
    expect(rowFromEntry(entry)).toEqual(expected);
  });

  it.each<[string, ServerRow[], RTCIceServer[]]>([
    ['no rows', [], []],
    ['rows whose URL fields are blank', [row(''), row('   ', 'u', 'c')], []],
    ['a field of commas and blanks', [row(' , ,')], []],
    [
      'two URLs separated by ", "',
      [row('stun:a.example:3478, stun:b.example:3478')],
      [{ urls: ['stun:a.example:3478', 'stun:b.example:3478'] }],
    ],
    [
      'a URL with blank credentials',
      [row(' turn:t:3478 ', '  ', ' ')],
      [{ urls: ['turn:t:3478'] }],
    ],
    [
      'trimmed credentials, in row order',
      [row('turn:t:1', ' alice ', ' s3cret '), row('stun:s:2')],
      [{ urls: ['turn:t:1'], username: 'alice', credential: 's3cret' }, { urls: ['stun:s:2'] }],
    ],
  ])('saves %s', (_name, rows, expected) => {
    // The URL field is split at commas before blanks are dropped: ' , ,' gives three blank pieces,
    // none survives, and the row yields no entry. Blank credentials are left off the entry instead
    // of being stored as empty texts.
    expect(entriesFromRows(rows)).toEqual(expected);
  });
});

describe('the dialog', () => {
  useFreshIndexedDb();
  beforeEach(() => {
    localStorage.clear();
    document.body.replaceChildren();
  });

  const urlFields = () =>
    [...document.querySelectorAll<HTMLInputElement>('.server-url')].map((field) => field.value);

  it('a saved password this device cannot read costs only its own server', async () => {
    // The device key that sealed the TURN password is gone (its database was cleared).
    localStorage.setItem(
      PREF_ICE_SERVERS,
      JSON.stringify([
        { urls: ['stun:own.example.org:3478'] },
        {
          urls: ['turn:turn.example.org:3478'],
          username: 'alice',
          credential: 'dk1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        },
      ]),
    );
    const onSave = vi.fn();
    // The stored rows are read before the dialog is built, so its fields exist only once this
    // promise has resolved.
    await openConnectionSettings(onSave);
    expect(urlFields()).toEqual(['stun:own.example.org:3478']);

    // Only the relay is changed, and saved.
    const relay = document.querySelector<HTMLInputElement>('.relay-url');
    if (relay) relay.value = 'wss://relay.example.org';
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Save')?.click();
    // The click handler is async and `click()` does not hand back its promise. `onSave` is called
    // after both the server list and the relay address are written, so waiting for it makes the
    // storage checks below valid.
    await vi.waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls).toEqual([[[{ urls: ['stun:own.example.org:3478'] }]]]);
    expect(JSON.parse(localStorage.getItem(PREF_ICE_SERVERS) ?? 'null')).toEqual([
      { urls: ['stun:own.example.org:3478'] },
    ]);
    expect(localStorage.getItem(PREF_RELAY_URL)).toBe('wss://relay.example.org');
  });
});
