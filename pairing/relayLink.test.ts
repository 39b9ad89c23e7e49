/*
 * Checks that a relay address and room id survive the trip into an invitation link and back, and
 * how odd fragments are read.
 */
import { describe, expect, it } from 'vitest';
import { readRelayFragment, relayLink, relaySocketUrl } from './relayLink';

/**
 * Carries its own query and fragment, so the expected links show that both are dropped.
 */
const PAGE = 'https://maps.test/app/index.html?x=1#join=abc';

describe('relay addresses and links', () => {
  it.each([
    ['wss://r.test/relay', 'wss://r.test/relay'],
    ['wss://r.test/relay/', 'wss://r.test/relay'],
    ['wss://r.test//', 'wss://r.test/'],
    ['ws://r.test:8080/relay?a=1', 'ws://r.test:8080/relay?a=1'],
  ])('connects for %s to %s', (url, socket) => {
    expect(relaySocketUrl(url)).toBe(socket);
  });

  // Left unencoded, `&room=fake` would be read before the real room and win, since the first of a
  // repeated name counts.
  it.each([
    'wss://r.test/relay//',
    'ws://r.test/p?a=%41&b=1&room=fake',
    "wss://r.test/-_.!~*'()",
    'wss://r.test/über café/#frag',
  ])('gives %s back out of the link exactly as it went in', (url) => {
    const link = relayLink(PAGE, url, 'a1b2c3d4-e5f');
    // `hash` includes the "#"; left on, the first name would read as `#relay` and the result would
    // be null.
    const fragment = new URL(link).hash.slice(1);
    expect(link.startsWith('https://maps.test/app/index.html#relay=')).toBe(true);
    expect(link.endsWith('&room=a1b2c3d4-e5f')).toBe(true);
    expect(readRelayFragment(fragment)).toEqual({ relay: url, room: 'a1b2c3d4-e5f' });
  });

  it("encodes everything but letters, digits and - _ . ! ~ * ' ( )", () => {
    expect(relayLink(PAGE, "a-Z_0.!~*'( )%&/:é", 'r')).toBe(
      "https://maps.test/app/index.html#relay=a-Z_0.!~*'(%20)%25%26%2F%3A%C3%A9&room=r",
    );
  });

  // `%2541` decodes once to `%41`; a second pass would turn it into `A`.
  it.each([
    ['relay only', 'relay=ws%3A%2F%2Fr.test', null],
    ['an empty room', 'relay=ws%3A%2F%2Fr.test&room=', null],
    ['room only', 'room=abc', null],
    ['other names around', 'x=1&room=abc&relay=ws%3A%2F%2Fr&y', { relay: 'ws://r', room: 'abc' }],
    ['a repeated name: the first wins', 'relay=a&relay=b&room=c', { relay: 'a', room: 'c' }],
    ['one decoding only', 'relay=%2541&room=%2542', { relay: '%41', room: '%42' }],
    ['a plus kept as a plus', 'relay=a+b&room=c', { relay: 'a+b', room: 'c' }],
  ])('reads a fragment with %s', (_name, fragment, expected) => {
    expect(readRelayFragment(fragment)).toEqual(expected);
  });

  // `%E0%A4` starts a three-byte UTF-8 character and lacks its last byte, so decodeURIComponent
  // throws.
  it('fails on a value that is not valid percent-encoding', () => {
    expect(() => readRelayFragment('relay=%E0%A4&room=r')).toThrow(URIError);
  });
});
