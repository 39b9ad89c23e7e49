/*
 * Checks that putNewRecords stores a mixed list of pins and drawings as a whole: an id already
 * taken gets renamed, and one record that cannot be written keeps the rest out too. The second
 * case expects set S to be empty although the first one filled it, so both rely on the database
 * being fresh for each test.
 */
import { describe, expect, it } from 'vitest';
import { getDrawingsOfSet, getPinsOfSet, putDrawing, putNewRecords, putPin } from './records';
import { useFreshIndexedDb } from './testSupport';
import type { DrawingRecord, PinRecord } from './types';

useFreshIndexedDb();

const pin = (pin_id: string, team_id = 'S'): PinRecord => ({
  pin_id,
  team_id,
  ciphertext: `ct-${pin_id}`,
  nonce: `n-${pin_id}`,
});
const drawing = (drawing_id: string, team_id = 'S'): DrawingRecord => ({
  drawing_id,
  team_id,
  encrypted_geojson: `g-${drawing_id}`,
  nonce: `n-${drawing_id}`,
});

describe('putNewRecords', () => {
  it('adds every record, renaming ids already stored in any set instead of replacing them', async () => {
    await putPin(pin('p1', 'other'));
    await putDrawing(drawing('d1', 'other'));
    // Both renamers share this counter and pins go before drawings: the stored p1 becomes p-new-0,
    // the second p2 clashes with the one just before it and becomes p-new-1, and d1 gets d-new-2.
    let next = 0;
    const renamers = {
      pin: (r: PinRecord) => pin(`p-new-${next++}`, r.team_id),
      drawing: (r: DrawingRecord) => drawing(`d-new-${next++}`, r.team_id),
    };
    const written = await putNewRecords(
      [pin('p1'), pin('p2'), pin('p2')],
      [drawing('d1'), drawing('d2')],
      renamers,
    );
    expect(written.pins.map((r) => r.pin_id)).toEqual(['p-new-0', 'p2', 'p-new-1']);
    expect(written.drawings.map((r) => r.drawing_id)).toEqual(['d-new-2', 'd2']);
    // Reads by set come in id order, and "-" sorts before "2", so p-new-1 stands ahead of p2 here.
    expect((await getPinsOfSet('S')).map((r) => r.pin_id)).toEqual(['p-new-0', 'p-new-1', 'p2']);
    expect((await getDrawingsOfSet('S')).map((r) => r.drawing_id)).toEqual(['d-new-2', 'd2']);
    expect(await getPinsOfSet('other')).toEqual([pin('p1', 'other')]);
    expect(await getDrawingsOfSet('other')).toEqual([drawing('d1', 'other')]);
  });

  it('stores nothing when one record cannot be written', async () => {
    // Without its key this record makes put throw after p1, p2 and d1 were already requested, so
    // the rollback has something to undo.
    const broken = { ...drawing('d2'), drawing_id: undefined } as unknown as DrawingRecord;
    // Giving the same record back works only while the ids are free: for a taken id the renaming
    // loop would not end.
    const keep = { pin: (r: PinRecord) => r, drawing: (r: DrawingRecord) => r };
    await expect(
      putNewRecords([pin('p1'), pin('p2')], [drawing('d1'), broken], keep),
    ).rejects.toThrow();
    expect(await getPinsOfSet('S')).toEqual([]);
    expect(await getDrawingsOfSet('S')).toEqual([]);
  });
});
