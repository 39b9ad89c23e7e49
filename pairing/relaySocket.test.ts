/*
 * Checks how an answer is matched to an offer: the relay's sender decides, and the connection id
 * counts only when no sender is named.
 */
import { describe, expect, it } from 'vitest';
import { answeredOffer } from './relaySocket';

describe('relay answers', () => {
  const offers = new Map([
    ['5', 'client-ann'],
    ['6', 'client-bob'],
  ]);
  // The answer from `client-eve` finds nothing even with the valid id `5`: a named sender never
  // falls back to connId.
  it.each([
    ['named by the relay', 'client-bob', undefined, '6'],
    ["a member's own connId naming another's offer", 'client-bob', '5', '6'],
    ['from a client the room made no offer to', 'client-eve', '5', undefined],
    ['no sender named, a connId of this room', null, '5', '5'],
    ['no sender named, a connId of no offer of this room', undefined, '9', undefined],
    ['no sender and no connId', undefined, undefined, undefined],
  ])('an answer %s goes to %s', (_name, from, connId, target) => {
    expect(answeredOffer(offers, from, connId)).toBe(target);
  });
});
