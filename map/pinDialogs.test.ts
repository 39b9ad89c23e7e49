// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadCoreModule } from '../core/index';
import type { CoreModule } from '../core/types';
import { validateMessage } from '../net/schemas';
import { appState, hooks, names, resetAppState, resetGlobalsAndHooks } from '../state/state';
import { getPinsOfSet, putPin, removePin } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import type { MediaAttachment, PinRecord } from '../store/types';
import {
  createPin,
  deletePin,
  editPinDialog,
  newPinDialog,
  PIN_GONE,
  PIN_NOT_SAVED,
  updatePin,
} from './pinDialogs';
import { clearPinLayer } from './pins';
import { mountTestMap } from './testSupport';

// Runs the create, update and delete operations and the two pin dialogs against a real core
// module, a test map and an IndexedDB store. The stubbed broadcast and history hooks write into
// the shared `steps` list, so a test can compare the order of effects and the marker count at that
// moment. Most of the first half calls the operations directly; the later groups go through the
// dialog in the DOM and change the map, the key or the store while it is open or saving. Because a
// click on "Save" is not awaitable, those tests poll for the stored pin, the steps or the notice
// before they assert.
useFreshIndexedDb();

const SET = 'set-a';
let core: CoreModule;
let dek: Uint8Array;
/** What happened, in order, with how many markers the map held at that moment. */
let steps: string[];
/** For each message: whether its pin was in the store when it left (IndexedDB keeps request order). */
let storedWhenSent: Promise<boolean>[];

beforeAll(async () => {
  core = await loadCoreModule();
});

beforeEach(() => {
  resetAppState();
  resetGlobalsAndHooks();
  mountTestMap();
  // A new key per test. `dek` keeps this key even when a test later changes `appState.dek`, which
  // lets `storedPins` prove which key a pin was enciphered under.
  dek = core.generate_dek();
  appState.dek = dek;
  appState.currentSet = SET;
  steps = [];
  storedWhenSent = [];
  hooks._broadcast = (type, data) => {
    // A message without a `pin_id` gives the text "undefined", which matches no stored pin and so
    // counts as not stored.
    const id = String((data as { pin_id?: string } | undefined)?.pin_id);
    steps.push(`broadcast ${type} markers=${appState.markers.length}`);
    // The hook is synchronous, so the lookup is started here and its promise kept; a test awaits
    // the answers at the end.
    storedWhenSent.push(getPinsOfSet(SET).then((pins) => pins.some((p) => p.pin_id === id)));
  };
  hooks._addHistory = (action, detail) => {
    steps.push(`history ${action} "${detail}" markers=${appState.markers.length}`);
  };
});

afterEach(() => {
  clearPinLayer();
  appState.map?.remove();
  // Spies on the console and on `IDBObjectStore.prototype` are shared by the whole file; left in
  // place, a refused `put` would break the tests that follow.
  vi.restoreAllMocks();
});

function media(name: string): MediaAttachment {
  // The spread adds the ciphertext and nonce of three bytes, giving an attachment of the shape the
  // store holds.
  return { type: 'image/png', name, ...core.encrypt_raw_bytes(new Uint8Array([1, 2, 3]), dek) };
}

async function storedPins(): Promise<
  (PinRecord & { plain: ReturnType<CoreModule['decrypt_pin_data']> })[]
> {
  // Opens the records with the test's own `dek`, not the current `appState.dek`. After a switch of
  // maps a successful read therefore shows that the pin was sealed for the first map.
  return (await getPinsOfSet(SET)).map((record) => ({
    ...record,
    plain: core.decrypt_pin_data(record.ciphertext, record.nonce, dek),
  }));
}

describe('createPin', () => {
  it('stores, then sends, then shows, then records the history entry', async () => {
    await createPin(51.5, -0.1, 'Park', 'bench', '#16a34a');
    const [pin] = await storedPins();
    expect(pin).toMatchObject({
      team_id: SET,
      plain: { title: 'Park', note: 'bench', lat: 51.5, lng: -0.1, color: '#16a34a' },
    });
    expect(pin?.pin_id).toMatch(/^[0-9a-f-]{36}$/);
    // The property must be absent, not merely undefined, because `pinRecord` adds it just when
    // there is an attachment. A missing pin fails here too, since the expression is then undefined
    // and not false.
    expect(pin && 'media' in pin).toBe(false);
    // The message leaves before `applyPinChanges` draws the marker, hence 0 and then 1.
    expect(steps).toEqual(['broadcast new_pin markers=0', 'history Pin added "Park" markers=1']);
    expect(await Promise.all(storedWhenSent)).toEqual([true]);
  });

  it('sends the stored record itself, attachment included', async () => {
    const sent: unknown[] = [];
    // Replaces the recording hook, so the payload itself can be compared with the stored record.
    hooks._broadcast = (_type, data) => sent.push(data);
    const attached = media('photo.png');
    await createPin(1, 2, 'With photo', '', '#2563eb', attached);
    const records = await getPinsOfSet(SET);
    expect(sent).toEqual(records);
    expect(records[0]?.media).toEqual(attached);
  });

  it.each([
    ['no key', () => (appState.dek = null)],
    ['no current set', () => (appState.currentSet = null)],
  ])('with %s nothing is stored, sent or recorded', async (_name, unset) => {
    // Must come before the call: `createPin` works out its default target when it is called, and
    // without one it returns at once.
    unset();
    await createPin(1, 2, 'x', '', '#2563eb');
    expect(await getPinsOfSet(SET)).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('updatePin', () => {
  async function existing(withMedia?: MediaAttachment): Promise<PinRecord> {
    const record: PinRecord = {
      pin_id: 'pin-1',
      team_id: SET,
      ...core.encrypt_pin_data('Old', 'old note', 48.85, 2.35, '#ef4444', dek),
    };
    if (withMedia) record.media = withMedia;
    // Written straight to the store, so no message, history entry or marker comes from the setup
    // and `steps` starts empty.
    await putPin(record);
    return record;
  }

  it('re-enciphers new texts at the old position and keeps the attachment when none is given', async () => {
    const kept = media('kept.png');
    const before = await existing(kept);
    // No attachment is passed, so `updatePin` falls back to `stored.media`; the position comes
    // from deciphering the old record.
    await updatePin('pin-1', 'New', 'new note', '#7c3aed');
    const [after] = await storedPins();
    expect(after?.plain).toEqual({
      title: 'New',
      note: 'new note',
      lat: 48.85,
      lng: 2.35,
      color: '#7c3aed',
    });
    // A changed nonce shows that the texts were sealed afresh and not written under the old nonce.
    expect(after?.nonce).not.toBe(before.nonce);
    expect(after?.media).toEqual(kept);
    // An edit is sent as `new_pin` too. The count goes from 0 to 1 because the setup drew no
    // marker and the update draws one.
    expect(steps).toEqual(['broadcast new_pin markers=0', 'history Pin edited "New" markers=1']);
    expect(await Promise.all(storedWhenSent)).toEqual([true]);
  });

  it('a given attachment replaces the stored one', async () => {
    await existing(media('old.png'));
    const replacement = media('new.png');
    await updatePin('pin-1', 'New', '', '#7c3aed', replacement);
    expect((await getPinsOfSet(SET))[0]?.media).toEqual(replacement);
  });

  it.each([
    ['a pin that is not stored', async () => undefined],
    [
      'a pin another key enciphered',
      async () => {
        // `updatePin` logs the failed decryption at debug level; the spy keeps that out of the
        // test output.
        vi.spyOn(console, 'debug').mockImplementation(() => undefined);
        const other = core.generate_dek();
        // The set matches, so the record passes the `team_id` check and the update stops at the
        // decryption step instead.
        await putPin({
          pin_id: 'pin-1',
          team_id: SET,
          ...core.encrypt_pin_data('Theirs', '', 1, 1, '#ef4444', other),
        });
      },
    ],
  ])('does nothing for %s', async (_name, arrange) => {
    await arrange();
    // Compared as a whole afterwards: an empty list in the first case, the untouched foreign
    // record in the second.
    const before = await getPinsOfSet(SET);
    await updatePin('pin-1', 'New', '', '#7c3aed');
    expect(await getPinsOfSet(SET)).toEqual(before);
    expect(steps).toEqual([]);
  });
});

describe('deletePin', () => {
  it('removes the pin and its marker, sends delete_pin and records the title it had', async () => {
    await createPin(1, 2, 'Doomed', '', '#2563eb');
    const [record] = await getPinsOfSet(SET);
    const id = record?.pin_id ?? '';
    // Drops what `createPin` recorded, leaving just the steps of the deletion.
    steps = [];
    storedWhenSent = [];
    await deletePin(id);
    expect(await getPinsOfSet(SET)).toEqual([]);
    expect(appState.markers).toEqual([]);
    // The marker is still on the map when the message leaves (1) and gone by the history entry
    // (0). The title is looked up before the pin is buried, otherwise it could not be named here.
    expect(steps).toEqual([
      'broadcast delete_pin markers=1',
      'history Pin deleted "Doomed" markers=0',
    ]);
    // False because the record had already left the store when the message was sent.
    expect(await Promise.all(storedWhenSent)).toEqual([false]);
  });

  it('a pin id that is not stored, even with no key, is still sent, rebuilt and recorded', async () => {
    appState.dek = null;
    await deletePin('abcdef0123456789');
    // No title is known for this id, so history shows its first eight characters:
    // "abcdef0123456789" becomes "abcdef01".
    expect(steps).toEqual([
      'broadcast delete_pin markers=0',
      'history Pin deleted "abcdef01" markers=0',
    ]);
  });
});

function openDialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.modal-panel.description-form');
}

function dialogButton(text: string): HTMLButtonElement {
  const button = [...(openDialog()?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === text,
  );
  // Throwing here names the missing button, where an optional click would pass silently and fail
  // later in a poll.
  if (!button) throw new Error(`no ${text} button`);
  return button as HTMLButtonElement;
}

function fillTitle(title: string): void {
  const input = openDialog()?.querySelector<HTMLInputElement>('.description-title');
  if (!input) throw new Error('no title field');
  input.value = title;
}

describe('a switch of maps while a save is under way', () => {
  const OTHER = 'set-b';
  let otherDek: Uint8Array;
  /** What a switch does to the state the pin operations read. */
  const switchAway = () => {
    // Set and key change together, as they belong together. The pin layer is left alone.
    appState.currentSet = OTHER;
    appState.dek = otherDek;
  };

  beforeEach(() => {
    otherDek = core.generate_dek();
  });

  it('a new pin is stored under, and enciphered for, the map it was saved on, and not sent', async () => {
    newPinDialog(10, 20);
    fillTitle('Saved on A');
    // The click runs the save handler up to its first await, then returns; the switch on the next
    // line thus falls in the middle of the save.
    dialogButton('Save').click();
    switchAway();
    await vi.waitFor(async () => expect(await getPinsOfSet(SET)).toHaveLength(1));
    expect((await storedPins())[0]?.plain).toMatchObject({ title: 'Saved on A', lat: 10 });
    expect(await getPinsOfSet(OTHER)).toEqual([]);
    // History is the last effect of a save, so the stored pin alone does not mean the steps are
    // complete.
    await vi.waitFor(() => expect(steps).toHaveLength(1));
    // `stillCurrent` is false for the first map, which skips both the message and the drawing; the
    // history entry is written regardless.
    expect(steps).toEqual(['history Pin added "Saved on A" markers=0']);
  });

  it('an edit goes to the pin on the map it was saved on, and is not sent', async () => {
    await putPin({
      pin_id: 'pin-1',
      team_id: SET,
      ...core.encrypt_pin_data('Old', '', 5, 6, '#ef4444', dek),
    });
    // Awaited because the dialog opens after the pin has been read from the store and deciphered.
    await editPinDialog('pin-1');
    fillTitle('Edited on A');
    dialogButton('Save').click();
    switchAway();
    await vi.waitFor(async () =>
      expect((await storedPins())[0]?.plain).toMatchObject({ title: 'Edited on A', lat: 5 }),
    );
    await vi.waitFor(() => expect(steps).toHaveLength(1));
    expect(steps).toEqual(['history Pin edited "Edited on A" markers=0']);
  });

  it('a key rotation of the same map meanwhile: the pin is enciphered under its newer key, and sent', async () => {
    newPinDialog(10, 20);
    fillTitle('Saved while rotating');
    dialogButton('Save').click();
    const rotated = core.generate_dek();
    // The key changes but the current set does not, so the save still counts as being on the
    // current map.
    appState.dek = rotated;
    await vi.waitFor(async () => expect(await getPinsOfSet(SET)).toHaveLength(1));
    const [record] = await getPinsOfSet(SET);
    if (!record) throw new Error('not stored');
    expect(core.decrypt_pin_data(record.ciphertext, record.nonce, rotated).title).toBe(
      'Saved while rotating',
    );
    // Two steps, message and history, against the single history step after a real switch of maps.
    await vi.waitFor(() => expect(steps).toHaveLength(2));
    expect(steps[0]).toBe('broadcast new_pin markers=0');
  });

  it('a deletion is not sent once its map is no longer current', async () => {
    // The default `setId` is read at the call, before the switch, so the deletion stays tied to
    // the first map.
    const deleting = deletePin('pin-gone');
    switchAway();
    await deleting;
    // "pin-gone" is exactly eight characters long, so the shortened id is the whole id.
    expect(steps).toEqual(['history Pin deleted "pin-gone" markers=0']);
  });
});

describe('a save the store refuses after its dialog has closed', () => {
  const QUOTA_MESSAGE = 'The quota has been exceeded.';

  function refuseWrites(): void {
    // Patched on the prototype, so it hits whichever object store the save opens.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException(QUOTA_MESSAGE, 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  }

  function noticeTexts(): string[] {
    return [...document.querySelectorAll('.notice')].map((notice) => notice.textContent ?? '');
  }

  it.each([
    {
      name: 'New Pin',
      open: async () => newPinDialog(1, 2),
    },
    {
      name: 'Edit Pin',
      open: async () => {
        // Needs a working `put`, which is why writes are refused after `open` has finished.
        await putPin({
          pin_id: 'pin-1',
          team_id: SET,
          ...core.encrypt_pin_data('Old', '', 1, 2, '#ef4444', dek),
        });
        await editPinDialog('pin-1');
      },
    },
  ])(
    '$name: an error notice, and the dialog opens again with the entries',
    async ({ open, name }) => {
      await open();
      const before = await getPinsOfSet(SET);
      refuseWrites();
      fillTitle('Kept title');
      const note = openDialog()?.querySelector<HTMLTextAreaElement>('.description-note');
      if (note) note.value = 'kept note';
      // The colour is chosen by clicking its swatch, so the reopened form can be checked for the
      // selected one.
      openDialog()?.querySelector<HTMLButtonElement>('[data-color="#ec4899"]')?.click();
      dialogButton('Save').click();
      await vi.waitFor(() => expect(noticeTexts()).toEqual([PIN_NOT_SAVED + QUOTA_MESSAGE]));
      // Queried anew: the first dialog has closed, and this one was built by `reopen` from the old
      // options overlaid with the entered values.
      const again = openDialog();
      expect(again?.querySelector('.modal-title')?.textContent).toBe(name);
      expect(again?.querySelector<HTMLInputElement>('.description-title')?.value).toBe(
        'Kept title',
      );
      expect(again?.querySelector<HTMLTextAreaElement>('.description-note')?.value).toBe(
        'kept note',
      );
      expect(again?.querySelector('.color-swatch.selected')?.getAttribute('data-color')).toBe(
        '#ec4899',
      );
      // The error leaves the save before the message and history calls are reached.
      expect(steps).toEqual([]);
      vi.mocked(IDBObjectStore.prototype.put).mockRestore();
      expect(await getPinsOfSet(SET)).toEqual(before);
    },
  );
});

describe('the pin goes away from the map while its Edit Pin dialog is open', () => {
  it.each([
    {
      name: 'another map became current',
      meanwhile: async () => {
        // The edit form passes no target of its own, so "Save" aims at the map current then; the
        // pin's `team_id` no longer matches and `updatePin` returns false.
        appState.currentSet = 'set-b';
        appState.dek = core.generate_dek();
      },
    },
    { name: 'a peer deleted the pin', meanwhile: () => removePin('pin-1') },
  ])('$name: "Save" says the edit was not stored', async ({ meanwhile }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await putPin({
      pin_id: 'pin-1',
      team_id: SET,
      ...core.encrypt_pin_data('Old', '', 5, 6, '#ef4444', dek),
    });
    await editPinDialog('pin-1');
    // Has to follow the opening, since `editPinDialog` opens nothing for a pin that is not on the
    // current map.
    await meanwhile();
    fillTitle('Edited meanwhile');
    dialogButton('Save').click();
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('.notice')].map((n) => n.textContent)).toEqual([
        `${PIN_NOT_SAVED}${PIN_GONE}`,
      ]),
    );
    expect(steps).toEqual([]);
  });
});

describe('a chosen file that cannot be read when "Save" is pressed', () => {
  it('says so, and the dialog stays open with its entries', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const READ_FAILED = 'The requested file could not be read';
    newPinDialog(10, 20);
    fillTitle('With a photo');
    const input = openDialog()?.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file field');
    // Has the properties of a non-empty file, but reading its bytes rejects.
    const unreadable = {
      size: 5,
      type: 'image/png',
      name: 'moved.png',
      arrayBuffer: () => Promise.reject(new DOMException(READ_FAILED, 'NotReadableError')),
    };
    // `files` accepts no plain array by assignment, so an own property is defined over the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [unreadable] });
    dialogButton('Save').click();
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('.notice')].map((n) => n.textContent)).toEqual([
        PIN_NOT_SAVED + READ_FAILED,
      ]),
    );
    expect(openDialog()?.querySelector<HTMLInputElement>('.description-title')?.value).toBe(
      'With a photo',
    );
    expect(await getPinsOfSet(SET)).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('another map becomes current while the New Pin dialog is open', () => {
  it('"Save" stores the pin on the map it was placed on, under its key, and sends nothing', async () => {
    names().set(SET, 'A').set('set-b', 'B');
    // The map is noted when the dialog opens, not at "Save" as in the edit dialog.
    newPinDialog(10, 20);
    // A peer's keys for a map being joined make that map current under the open dialog.
    appState.currentSet = 'set-b';
    appState.dek = core.generate_dek();
    fillTitle('Placed on A');
    dialogButton('Save').click();
    // Once history is written the store write is done, so the reads below need no polling.
    await vi.waitFor(() => expect(steps).toHaveLength(1));
    expect(await getPinsOfSet('set-b')).toEqual([]);
    expect((await storedPins())[0]?.plain).toMatchObject({ title: 'Placed on A', lat: 10 });
    expect(steps).toEqual(['history Pin added "Placed on A" markers=0']);
  });
});

describe('a chosen file of a type too long for a peer to take', () => {
  // What a document dropped onto the photo field reports; the accept filter does not stop it.
  const LONG_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

  it.each([
    { name: 'New Pin', open: async () => newPinDialog(10, 20) },
    {
      name: 'Edit Pin',
      open: async () => {
        await putPin({
          pin_id: 'pin-1',
          team_id: SET,
          ...core.encrypt_pin_data('Old', '', 10, 20, '#ef4444', dek),
        });
        await editPinDialog('pin-1');
      },
    },
  ])('$name: the pin sent is one its peers accept, with the file in it', async ({ open }) => {
    const sent: unknown[] = [];
    // Kept as a type and data pair because `validateMessage` checks the whole message.
    hooks._broadcast = (type, data) => sent.push({ type, data });
    await open();
    const input = openDialog()?.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file field');
    const file = new File([new Uint8Array([7, 8, 9])], 'report.docx', { type: LONG_TYPE });
    Object.defineProperty(input, 'files', { value: [file] });
    dialogButton('Save').click();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // `sendable` empties a type longer than `MAX_MEDIA_TYPE`; with the long type left in, peers
    // would refuse the pin.
    expect(validateMessage(sent[0])).not.toBeNull();
    const [stored] = await getPinsOfSet(SET);
    expect(stored?.media?.name).toBe('report.docx');
    const media = stored?.media;
    if (!media) throw new Error('no attachment stored');
    // Just the type is dropped: the name and the three bytes come through unchanged.
    expect([...core.decrypt_raw_bytes(media.ciphertext, media.nonce, dek)]).toEqual([7, 8, 9]);
  });
});
