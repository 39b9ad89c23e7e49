// A peer built on the common messages stamps nothing, but keeps every field of the record it
// edits: the stamp fields of whichever copy it last stored travel along with each of its edits.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadCoreModule } from '../core/index';
import { setEditClockForTests, setEditDevice } from '../store/editClock';
import { saveLocalRecord } from '../store/merge';
import { getDrawing } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { DrawingRecord } from '../store/types';
import { handleMessage } from './sync';
import { freshDevice, SET_A } from './syncFixture';
import type { StubChannel } from './testSupport';

const NOW = 1_800_000_000_000;
useFreshIndexedDb();
beforeAll(async () => {
  await loadCoreModule();
});

let plain: StubChannel;
beforeEach(() => {
  plain = freshDevice().peer('plain', { shares: [SET_A] });
  setEditDevice('here');
  setEditClockForTests(() => NOW);
});

const body = (text: string) => ({ encrypted_geojson: `geo-${text}`, nonce: `n-${text}` });

/** The plain peer edits the drawing as it holds it and announces it at `sentAt`. */
async function plainEdit(held: DrawingRecord, text: string, sentAt: number) {
  const edited = { ...held, ...body(text) };
  await handleMessage(
    { type: 'new_drawing', data: { ...edited, team_id: SET_A, ts: sentAt } },
    'plain',
    sentAt,
  );
  return edited;
}

describe('edits of a drawing by a peer that stamps nothing', () => {
  it('each one later than the last is kept, the second included', async () => {
    const ours = await saveLocalRecord('drawing', {
      drawing_id: 'd1',
      team_id: SET_A,
      ...body('ours'),
    } as DrawingRecord);
    const first = await plainEdit(ours, 'first', NOW + 1000);
    expect((await getDrawing('d1'))?.encrypted_geojson).toBe('geo-first');
    await plainEdit(first, 'second', NOW + 2000);
    expect((await getDrawing('d1'))?.encrypted_geojson).toBe('geo-second');
    // Nothing went back to the peer to undo its edit.
    const answers = plain.parsedSent() as { type: string; data: { encrypted_geojson?: string } }[];
    expect(
      answers.filter((m) => m.type === 'new_drawing').map((m) => m.data.encrypted_geojson),
    ).toEqual([]);
  });
});
