/*
 * Runs a table of code texts through parseCode and its result through connIdOfCode, setIdOfCode
 * and descriptionFromCode, then tests the base64 decoder by itself, and last writes codes and
 * reads them back. Node's Buffer makes the base64 for the inputs and for comparison, so a mistake
 * shared by the module's own encoder and decoder would still show.
 */
import { describe, expect, it } from 'vitest';
import {
  compactCode,
  connIdOfCode,
  decodeBase64Forgiving,
  descriptionFromCode,
  encodeBase64,
  jsonAnswerCode,
  jsonOfferCode,
  parseCode,
  setIdOfCode,
} from './codes';

const SDP = 'v=0\r\no=- 42 2 IN IP4 127.0.0.1\r\na=candidate:1 1 udp 1 host.local 9 typ host\r\n';
/**
 * latin1 gives one byte per character. The SDP is plain ASCII, so the bytes equal its UTF-8 form,
 * which descriptionFromCode decodes.
 */
const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const describedB64 = (type: string) => b64(JSON.stringify({ type, sdp: SDP }));

describe('reading connection codes', () => {
  // A null stands for an id the code does not usefully carry: a compact code has no field for a
  // set, and an empty connection id counts as missing. The rows must all yield the same SDP,
  // whether it travels raw or inside a JSON description.
  const cases: {
    name: string;
    text: string;
    type: string;
    connId: string | null;
    setId: string | null;
  }[] = [
    { name: 'compact offer', text: `o|7|${b64(SDP)}`, type: 'offer', connId: '7', setId: null },
    { name: 'compact answer', text: `a|3|${b64(SDP)}`, type: 'answer', connId: '3', setId: null },
    {
      name: 'compact with any other first field is an answer',
      text: `offer|3|${b64(SDP)}`,
      type: 'answer',
      connId: '3',
      setId: null,
    },
    {
      name: 'compact fields after the third are ignored',
      text: `o|5|${b64(SDP)}|junk|more`,
      type: 'offer',
      connId: '5',
      setId: null,
    },
    {
      name: 'JSON offer with a JSON description',
      text: JSON.stringify({
        type: 'offer',
        connId: '2',
        sdp: describedB64('offer'),
        set_id: 'S1',
      }),
      type: 'offer',
      connId: '2',
      setId: 'S1',
    },
    {
      name: 'JSON offer carrying raw SDP takes the code type',
      text: JSON.stringify({ type: 'offer', connId: '4', sdp: b64(SDP) }),
      type: 'offer',
      connId: '4',
      setId: null,
    },
    {
      name: 'JSON offer naming its set as setId',
      text: JSON.stringify({ type: 'offer', connId: '9', sdp: describedB64('offer'), setId: 'S2' }),
      type: 'offer',
      connId: '9',
      setId: 'S2',
    },
    {
      name: 'JSON code without an id',
      text: JSON.stringify({ type: 'answer', sdp: describedB64('answer') }),
      type: 'answer',
      connId: null,
      setId: null,
    },
    {
      name: 'compact code with an empty id',
      text: `o||${b64(SDP)}`,
      type: 'offer',
      connId: null,
      setId: null,
    },
  ];

  it.each(cases)('$name', ({ text, type, connId, setId }) => {
    const code = parseCode(text);
    expect(connIdOfCode(code)).toBe(connId);
    expect(setIdOfCode(code)).toBe(setId);
    expect(descriptionFromCode(code)).toEqual({ type, sdp: SDP });
  });

  it('a JSON description inside wins over the code type', () => {
    // The outer type says offer and the inner one answer. The outer type is the fallback for when
    // the decoded text is not a JSON object with a non-empty type and sdp.
    const code = parseCode(JSON.stringify({ type: 'offer', sdp: describedB64('answer') }));
    expect(descriptionFromCode(code).type).toBe('answer');
  });
});

describe('forgiving base64', () => {
  // Blanks are removed first, so the third text becomes `aGk=` and follows the path of the first:
  // four characters, the fill is cut, three remain. Three characters without fill pass too, since
  // the length check refuses just a remainder of 1.
  const good: [string, string][] = [
    ['padded', 'aGk='],
    ['missing fill', 'aGk'],
    ['blanks anywhere', ' a G\tk\n=\r\f'],
  ];
  it.each(good)('accepts %s', (_name, text) => {
    expect(new TextDecoder().decode(decodeBase64Forgiving(text))).toBe('hi');
  });

  // `aGkhx` and `aG===` have five characters, which leaves a remainder of 1. The other three have
  // four; fill is cut at the end alone, so `a=Gk` keeps its `=` and fails the alphabet check like
  // `*` and `-`.
  const bad: [string, string][] = [
    ['a character outside the alphabet', 'aG*k'],
    ['a URL-safe character', 'aG-k'],
    ['one stray unit', 'aGkhx'],
    ['too much fill', 'aG==='],
    ['fill in the middle', 'a=Gk'],
  ];
  it.each(bad)('refuses %s', (_name, text) => {
    expect(() => decodeBase64Forgiving(text)).toThrow();
  });

  it.each([
    ['no sdp at all', JSON.stringify({ type: 'offer', connId: '1' })],
    ['a compact code with two fields', 'o|1'],
    ['sdp that is not base64', 'o|1|%%%'],
    ['a JSON text that is not an object', '42'],
  ])('a code with %s has no description', (_name, text) => {
    // parseCode accepts these texts; the error comes from descriptionFromCode, for an `sdp` that
    // is no string or, with `%%%`, from the decoder. `42` is valid JSON, so it is not split at the
    // bars and gives undefined fields.
    expect(() => descriptionFromCode(parseCode(text))).toThrow();
  });
});

describe('writing connection codes', () => {
  const offer = { type: 'offer' as const, sdp: SDP };
  const answer = { type: 'answer' as const, sdp: SDP };

  it('compact codes read back to the same id and description', () => {
    for (const description of [offer, answer]) {
      const code = parseCode(compactCode(description, '12'));
      expect(connIdOfCode(code)).toBe('12');
      expect(descriptionFromCode(code)).toEqual(description);
    }
    expect(compactCode(offer, '1')).toBe(`o|1|${b64(SDP)}`);
    expect(compactCode(answer, '1').startsWith('a|1|')).toBe(true);
  });

  it('JSON codes keep their fields in order, with the description as base64 JSON', () => {
    const offerCode = JSON.parse(jsonOfferCode(offer, '3', 'U1', 'Ann', 'S1'));
    // Object.keys follows the order in the written text, so this fixes the field order, which
    // toMatchObject would not notice.
    expect(Object.keys(offerCode)).toEqual([
      'type',
      'connId',
      'sdp',
      'user_id',
      'display_name',
      'set_id',
    ]);
    expect(offerCode).toMatchObject({ type: 'offer', connId: '3', user_id: 'U1', set_id: 'S1' });
    expect(Buffer.from(offerCode.sdp, 'base64').toString()).toBe(
      JSON.stringify({ type: 'offer', sdp: SDP }),
    );
    const answerCode = JSON.parse(jsonAnswerCode(answer, '3', 'U2', 'Bo'));
    expect(Object.keys(answerCode)).toEqual(['type', 'connId', 'sdp', 'user_id', 'display_name']);
    // A parsed JSON code already has the fields of a ParsedCode, so it can be passed on without
    // parseCode.
    expect(descriptionFromCode(answerCode)).toEqual(answer);
  });

  it('base64 is the standard alphabet with fill', () => {
    // In UTF-8 the text is the bytes C3 BF C3 BE 3F, which encode to `w7/Dvj8=`. The slash tells
    // the standard alphabet from the URL-safe one, which has an underscore there.
    expect(encodeBase64('\u00ff\u00fe?')).toBe(Buffer.from('\u00ff\u00fe?').toString('base64'));
    expect(encodeBase64('ab')).toBe('YWI=');
  });
});
