import { describe, expect, it } from 'vitest';
import { entriesFromRows, rowFromEntry, type ServerRow } from './connectionSettings';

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
    expect(entriesFromRows(rows)).toEqual(expected);
  });
});
