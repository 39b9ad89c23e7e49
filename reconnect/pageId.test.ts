/*
 * Checks which page id fingerprintOfCode reads from a code: exactly one distinct SHA-256
 * fingerprint gives an id, and everything else gives null.
 */
import { describe, expect, it } from 'vitest';
import { PEER_PAGE } from '../net/testSupport';
import { fingerprintOfCode } from './pageId';

/**
 * Descriptions write the fingerprint as pairs joined by colons, page ids as plain hex; this goes
 * from the second form to the first.
 */
const A = (PEER_PAGE.match(/../g) ?? []).join(':');
/**
 * A second well-formed value of 32 pairs, so a null beside A comes from the conflict and not from
 * a bad length.
 */
const B = 'cd:'.repeat(31).concat('cd');

function jsonCode(sdp: string): string {
  return JSON.stringify({ type: 'offer', connId: '1', sdp: btoa(sdp) });
}

describe('the page a code was made by', () => {
  // Repeating one fingerprint is fine, even in capitals, since values are normalised before they
  // are compared.
  it.each([
    ['one line', jsonCode(`v=0\r\na=fingerprint:sha-256 ${A}\r\n`), PEER_PAGE],
    [
      'the same at session and media level',
      jsonCode(
        `a=fingerprint:sha-256 ${A}\r\nm=application\r\na=fingerprint:SHA-256 ${A.toUpperCase()}\r\n`,
      ),
      PEER_PAGE,
    ],
    ['a compact code', `o|1|${btoa(`a=fingerprint:sha-256 ${A}\n`)}`, PEER_PAGE],
    [
      'two certificates',
      jsonCode(`a=fingerprint:sha-256 ${A}\r\na=fingerprint:sha-256 ${B}\r\n`),
      null,
    ],
    [
      'one line in other letters beside ours',
      jsonCode(`a=fingerprint:sha-256 ${A}\r\nA=FINGERPRINT:sha-256 ${B}\r\n`),
      null,
    ],
    ['another hash', jsonCode(`a=fingerprint:sha-1 ${A.slice(0, 59)}\r\n`), null],
    [
      'one line unreadable here',
      jsonCode(`a=fingerprint:sha-256 ${A}\r\na=fingerprint:sha-256\r\n`),
      null,
    ],
    ['a short value', jsonCode('a=fingerprint:sha-256 AB:CD\r\n'), null],
    ['no fingerprint', jsonCode('v=0\r\n'), null],
    ['no description', '{"type":"offer"}', null],
  ])('%s', (_case, code, page) => {
    expect(fingerprintOfCode(code)).toBe(page);
  });
});
