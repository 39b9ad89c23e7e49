/*
 * Checks how an offer code travels inside a join link and how codes are read back from whatever
 * text a user supplies. A code becomes URL-safe base64 after "#join=", and the same code must come
 * out of the bare payload, the whole link or a link within other words. Decoding a bad payload
 * directly throws, while searching a text for a code hands the text back unchanged. Further tables
 * cover the name taken from an answer and whether an offer is complete enough to use. The cases
 * share constants only and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  answerPeerName,
  joinLink,
  joinPayload,
  offerCodeFromText,
  readableOffer,
  readJoinPayload,
} from './joinLink';

const PAGE = { origin: 'https://maps.example', pathname: '/app/' };
// The base64 of this code holds "/" and "=" fill, which the payload must rewrite.
const COMPACT = `o|7|${Buffer.from('v=0\r\n\xfb\xff\xbe?>').toString('base64')}`;
/**
 * The "ë" takes two bytes in UTF-8, so a round trip that treated characters as bytes would damage
 * the name.
 */
const JSON_OFFER = JSON.stringify({
  type: 'offer',
  connId: '2',
  sdp: 'eyJ9',
  user_id: 'u',
  display_name: 'Zoë <&>',
  set_id: 's',
});

describe('join link payloads', () => {
  // The short codes cover both amounts of fill: "o" encodes to "bw==" and is sent as "bw", while
  // "o|" encodes to "b3w=" and is sent as "b3w".
  it.each([
    ['compact code', COMPACT],
    ['JSON code with non-ASCII name', JSON_OFFER],
    ['one byte', 'o'],
    ['two bytes', 'o|'],
  ])('round-trip a %s through URL-safe base64 without fill', (_, code) => {
    const payload = joinPayload(code);
    expect(payload).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(readJoinPayload(payload)).toBe(code);
    // The reader must also take ordinary base64, with "+", "/" and "=" left in.
    expect(readJoinPayload(Buffer.from(code).toString('base64'))).toBe(code);
  });

  it('builds the link on origin and path alone', () => {
    expect(joinLink('o|1|QQ==', PAGE)).toBe(
      `https://maps.example/app/#join=${Buffer.from('o|1|QQ==').toString('base64url')}`,
    );
  });

  // The first payload has six characters, a length that fill could complete, so it fails on "!"
  // alone. The second has five: after one group of four, the single character left carries six
  // bits, less than a byte.
  it.each([
    ['a character outside base64', 'b3x8!!'],
    ['a length no fill can mend', 'b3x8M'],
  ])('refuses %s', (_, payload) => {
    expect(() => readJoinPayload(payload)).toThrow();
  });
});

describe('the offer code in a scanned or pasted text', () => {
  const link = joinLink(COMPACT, PAGE);
  // Each row gives a title, the text and the expected code. A payload ends at "&", which URL-safe
  // base64 never contains.
  it.each([
    ['a bare compact code', COMPACT, COMPACT],
    ['a bare JSON code', JSON_OFFER, JSON_OFFER],
    ['a whole link', link, COMPACT],
    ['a link with text after "&"', `${link}&room=9&x=1`, COMPACT],
    ['a link inside other words', `open ${link}&`, COMPACT],
    ['a link carrying a JSON code', joinLink(JSON_OFFER, PAGE), JSON_OFFER],
    [
      'a payload that is not base64',
      'https://m.example/#join=%%%&x',
      'https://m.example/#join=%%%&x',
    ],
  ])('%s', (_, text, code) => {
    expect(offerCodeFromText(text)).toBe(code);
  });
});

describe("the peer's name in an answer", () => {
  // The fallback "Peer" covers an empty, missing or non-string name as well as text without a JSON
  // object. JSON null matters because it parses without error yet has no properties to read.
  // Markup in a name comes back unchanged.
  it.each([
    ['a JSON answer', JSON.stringify({ type: 'answer', display_name: 'Bea' }), 'Bea'],
    ['a JSON answer with markup in the name', '{"display_name":"<b>x</b>"}', '<b>x</b>'],
    ['a JSON answer with an empty name', '{"display_name":""}', 'Peer'],
    ['a JSON answer without a name', '{"type":"answer"}', 'Peer'],
    ['a JSON answer with a numeric name', '{"display_name":5}', 'Peer'],
    ['JSON null', 'null', 'Peer'],
    ['a compact answer', 'a|1|QQ==', 'Peer'],
    ['a compact offer', 'o|1|QQ==', 'Peer'],
    ['text that is not JSON', 'x|1|QQ==', 'Peer'],
  ])('%s', (_, text, name) => {
    expect(answerPeerName(text)).toBe(name);
  });
});

describe('readable offers', () => {
  const SDP = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=ice-ufrag:abcd',
    'a=ice-pwd:0123456789abcdefghijkl',
    'a=fingerprint:sha-256 AA:BB',
    'a=setup:actpass',
    '',
  ].join('\r\n');
  const base64 = (text: string) => Buffer.from(text).toString('base64');
  const compact = `o|3|${base64(SDP)}`;
  // The two forms nest differently: here the base64 holds a JSON description with the SDP inside,
  // while the compact code encodes the SDP text directly.
  const json = JSON.stringify({
    type: 'offer',
    connId: '3',
    sdp: base64(JSON.stringify({ type: 'offer', sdp: SDP })),
    set_id: 's',
  });
  // Several false rows change one thing in a good offer. The answer differs from the compact offer
  // only in its first letter, so its kind alone rules it out, and the cut JSON has lost its
  // closing brace and no longer parses.
  it.each<[string, string, boolean]>([
    ['a whole compact offer', compact, true],
    ['a whole JSON offer', json, true],
    ['the first half of a compact offer', compact.slice(0, Math.floor(compact.length / 2)), false],
    ['a JSON offer cut short', json.slice(0, -20), false],
    ['a compact answer', compact.replace(/^o\|/, 'a|'), false],
    [
      'an offer whose description lacks its fingerprint',
      `o|3|${base64(SDP.replace(/a=fingerprint[^\r]*\r\n/, ''))}`,
      false,
    ],
    ['words', 'hello there', false],
    ['empty JSON', '{}', false],
  ])('%s: %s', (_what, code, readable) => {
    expect(readableOffer(code)).toBe(readable);
  });
});
