// Long messages leave as pieces stamped as they go; the pieces must still make the message.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import { PIECE_UNITS } from './chunks';
import { sendOfMap } from './envelope';
import { type Device, freshDevice, pinRecord, SET_A } from './syncFixture';
import { wholeMessages } from './testSupport';

beforeAll(async () => {
  await loadCoreModule();
});
let device: Device;
beforeEach(() => {
  device = freshDevice();
});

/** The text of a new_pin whose ciphertext is `chars` long, up to its `ts`. */
function headLength(chars: number): number {
  const data = { ...pinRecord('p', { ciphertext: 'A'.repeat(chars) }), team_id: SET_A };
  return JSON.stringify({ type: 'new_pin', data }).length - 2;
}

describe('a long message whose send time falls across a piece boundary', () => {
  const base = 2 * PIECE_UNITS;
  const overhead = headLength(base) - base;
  // The text up to `ts` ends this many units before the second piece ends: the stamp, some 20
  // units long, is cut between the second and the third piece, or fits the second whole.
  it.each([1, 5, 10, 20, 21, 30])('%i units short of the cut, it arrives whole', (short) => {
    const link = device.peer('1');
    const chars = base - overhead - short;
    expect(headLength(chars)).toBe(2 * PIECE_UNITS - short);
    sendOfMap(SET_A, 'new_pin', pinRecord('p', { ciphertext: 'A'.repeat(chars) }), '1');

    const pieces = link.parsedSent() as { data: { chunk: string } }[];
    const text = pieces.map((piece) => piece.data.chunk).join('');
    expect(text.match(/"ts":/g)).toHaveLength(1);
    const [message] = wholeMessages(link) as { type: string; data: Record<string, unknown> }[];
    expect(message?.type).toBe('new_pin');
    expect(String(message?.data.ciphertext ?? '').length).toBe(chars);
    expect(typeof message?.data.ts).toBe('number');
  });
});
