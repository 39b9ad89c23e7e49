// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSet, deleteSet, renameSet, switchSet } from '../sets/sets';
import { appState, globals, names, type PeerEntry, resetAppState } from '../state/state';
import { openSavedMaps } from './savedMaps';

// The real set operations need the core module and the database; these keep `_names` the way
// they do, which is all the dialog reads.
vi.mock('../sets/sets', () => ({
  createSet: vi.fn(),
  deleteSet: vi.fn(),
  renameSet: vi.fn(),
  switchSet: vi.fn(),
}));

const LONG_ID = 'dddddddd-4444-4000-8000-000000000004';

const panel = () => document.querySelector('.modal-panel.saved-maps');
const rowTexts = () =>
  [...document.querySelectorAll('.saved-map-row, .saved-maps-empty')].map(
    (row) =>
      `${row.querySelector('.saved-map-label')?.textContent ?? row.textContent}${
        row.classList.contains('current') ? ' [current]' : ''
      }`,
  );
const rowOf = (id: string) =>
  document.querySelector<HTMLElement>(`.saved-map-row[data-set-id="${id}"]`);
const click = (selector: string, id: string) =>
  rowOf(id)?.querySelector<HTMLElement>(selector)?.click();

beforeEach(() => {
  resetAppState();
  document.body.replaceChildren();
  globals._names = new Map([
    ['a', 'Alpha'],
    ['b', 'Beta'],
  ]);
  appState.currentSet = 'a';
  vi.mocked(deleteSet).mockImplementation(async (id) => {
    names().delete(id);
  });
  vi.mocked(renameSet).mockImplementation(async (id, name) => {
    names().set(id, name);
  });
  vi.mocked(createSet).mockImplementation(async (name) => {
    names().set('c', name);
    appState.currentSet = 'c';
  });
  vi.mocked(switchSet).mockResolvedValue();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the list', () => {
  const online = (setId: string): PeerEntry => ({ name: 'p', setId, userId: 'u' });
  it.each<[string, [string, string][], string | null, [string, PeerEntry][], string[]]>([
    ['no sets at all', [], null, [], ['No saved maps']],
    [
      'the current set missing from the names comes last, under its id',
      [['a', 'Alpha']],
      LONG_ID,
      [],
      ['Alpha', `${LONG_ID.slice(0, 30)} [current]`],
    ],
    [
      'an empty name shows the id; a long one its first 30 characters',
      [
        [LONG_ID, ''],
        ['b', 'B'.repeat(31)],
      ],
      'b',
      [],
      [LONG_ID.slice(0, 30), `${'B'.repeat(30)} [current]`],
    ],
    [
      'a dot marks sets an online peer works on, not those of known peers',
      [
        ['a', 'Alpha'],
        ['b', 'Beta'],
      ],
      'a',
      [
        ['1', online('b')],
        ['known_x', { ...online('a'), offline: true }],
      ],
      ['Alpha [current]', 'Beta ●'],
    ],
    [
      "maps of one name: the peers on each, else the start of its id; a peer's mark is the same name",
      [
        ['aaaaaaaa-1', 'Default'],
        ['bbbbbbbb-2', 'Default (← peer)'],
        ['cccccccc-3', 'Default'],
        ['d', 'Other'],
      ],
      'aaaaaaaa-1',
      [
        ['1', { name: 'Ann', setId: 'bbbbbbbb-2', userId: 'ua' }],
        ['2', { name: 'Bo', setId: 'bbbbbbbb-2', userId: 'ub' }],
      ],
      [
        'Default #aaaaaaaa [current]',
        'Default (← peer) with Ann, Bo ●',
        'Default #cccccccc',
        'Other',
      ],
    ],
  ])('%s', (_name, entries, current, peers, expected) => {
    globals._names = new Map(entries);
    appState.currentSet = current;
    for (const [key, peer] of peers) appState.peers.set(key, peer);
    openSavedMaps();
    expect(rowTexts()).toEqual(expected);
  });
});

describe('actions', () => {
  it('a click on another row closes the dialog before switching', () => {
    const dialogAtSwitch: (Element | null)[] = [];
    vi.mocked(switchSet).mockImplementation(async () => {
      dialogAtSwitch.push(panel());
    });
    openSavedMaps();
    click('.saved-map-name', 'a');
    expect(switchSet).not.toHaveBeenCalled();
    click('.saved-map-name', 'b');
    expect(switchSet).toHaveBeenCalledWith('b');
    expect(dialogAtSwitch).toEqual([null]);
  });

  it('a switch that fails says so in a message box', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    vi.mocked(switchSet).mockRejectedValue(new Error('The keys of map "Beta" cannot be read'));
    openSavedMaps();
    click('.saved-map-name', 'b');
    await vi.waitFor(() =>
      expect(alerts).toEqual(['Failed: The keys of map "Beta" cannot be read']),
    );
  });

  it('deleting the current set when the next one does not open says so, and lists what is left', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    vi.stubGlobal('confirm', () => true);
    // As the real deleteSet does: the set is gone, then the switch to the next one fails.
    vi.mocked(deleteSet).mockImplementation(async (id) => {
      names().delete(id);
      appState.currentSet = 'b';
      throw new Error('The keys of map "Beta" cannot be read: bad');
    });
    openSavedMaps();
    click('.saved-map-delete', 'a');
    await vi.waitFor(() =>
      expect(alerts).toEqual(['Failed: The keys of map "Beta" cannot be read: bad']),
    );
    expect(rowTexts()).toEqual(['Beta [current]']);
  });

  it('deleting the only set shows the new "Default" that takes its place, dialog open', async () => {
    globals._names = new Map([['a', 'Alpha']]);
    // As the real deleteSet does: the last set gone, a new current "Default" is made.
    vi.mocked(deleteSet).mockImplementation(async (id) => {
      names().delete(id);
      names().set('n', 'Default');
      appState.currentSet = 'n';
    });
    vi.stubGlobal('confirm', () => true);
    openSavedMaps();
    click('.saved-map-delete', 'a');
    await vi.waitFor(() => expect(rowTexts()).toEqual(['Default [current]']));
    expect(panel()).not.toBeNull();
  });

  it('opening a second rename field while the first is open keeps the second', () => {
    vi.useFakeTimers();
    openSavedMaps();
    click('.saved-map-edit', 'a');
    const first = document.querySelector<HTMLInputElement>('input.saved-map-rename');
    click('.saved-map-edit', 'b');
    const second = rowOf('b')?.querySelector<HTMLInputElement>('input.saved-map-rename');
    if (!first || !second) throw new Error('no rename fields');
    second.focus();
    first.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(1000);
    expect(first.isConnected).toBe(false);
    expect(second.isConnected).toBe(true);
    expect(document.activeElement).toBe(second);
    expect(rowOf('a')?.querySelector('.saved-map-name')?.textContent).toBe('Alpha');
  });

  it('leaving the rename field drops the edit after 150 ms, not before', () => {
    vi.useFakeTimers();
    openSavedMaps();
    click('.saved-map-edit', 'b');
    const field = document.querySelector<HTMLInputElement>('input.saved-map-rename');
    if (!field) throw new Error('no rename field');
    field.value = 'Dropped';
    field.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(149);
    expect(field.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(field.isConnected).toBe(false);
    expect(rowTexts()).toEqual(['Alpha [current]', 'Beta']);
    expect(renameSet).not.toHaveBeenCalled();
  });

  it.each([
    [
      'renameSet',
      () => {
        vi.mocked(renameSet).mockRejectedValue(new Error('db gone'));
        click('.saved-map-edit', 'b');
        const field = document.querySelector<HTMLInputElement>('input.saved-map-rename');
        if (!field) throw new Error('no rename field');
        field.value = 'Gamma';
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      },
      () => expect(document.querySelector('input.saved-map-rename')).not.toBeNull(),
    ],
    [
      'deleteSet',
      () => {
        vi.mocked(deleteSet).mockRejectedValue(new Error('db gone'));
        vi.stubGlobal('confirm', () => true);
        click('.saved-map-delete', 'b');
      },
      () => expect(rowTexts()).toEqual(['Alpha [current]', 'Beta']),
    ],
    [
      'createSet',
      () => {
        vi.mocked(createSet).mockRejectedValue(new Error('db gone'));
        vi.stubGlobal('prompt', () => 'Gamma');
        document.querySelector<HTMLElement>('.saved-maps-new')?.click();
      },
      () => expect(rowTexts()).toEqual(['Alpha [current]', 'Beta']),
    ],
  ])('a failing %s is logged and leaves the dialog as it was', async (_name, act, check) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openSavedMaps();
    act();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.any(String), expect.any(Error)));
    expect(panel()).not.toBeNull();
    check();
  });
});
