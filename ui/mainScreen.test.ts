// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ConnectionEntry, connections } from '../net/connections';
import { backgroundSettled } from '../net/fullSync';
import { resetMembershipForTests, share, shares } from '../net/membership';
import { openStubConnection } from '../net/testSupport';
import { meet, resetLinks, self } from '../reconnect/links';
import { appState, globals, names, type PeerEntry, resetAppState } from '../state/state';
import { getKnownPeers, getProfile, putKnownPeer } from '../store/records';
import { useFreshIndexedDb } from '../store/testSupport';
import { forgetInstallPrompt, installInstallPromptListeners } from './install';
import { installMenuToggle, renderPeerList, renderUI } from './mainScreen';

// The set operations need the core module; nothing here reaches them.
vi.mock('../sets/sets', () => ({
  createSet: vi.fn(),
  deleteSet: vi.fn(),
  renameSet: vi.fn(),
  switchSet: vi.fn(),
}));

/**
 * The two ids differ within their first eight characters, which is the part the peer list shows
 * when a set has no usable name.
 */
const SET_A = 'aaaaaaaa-1111-4000-8000-000000000001';
const SET_B = 'bbbbbbbb-2222-4000-8000-000000000002';

function page(): void {
  document.body.innerHTML = `
    <div id="map-bar"></div><div id="peer-list"></div><div id="history-panel"></div>
    <div id="map"></div><button id="menu-toggle" type="button">☰</button>
    <div id="top-bar" hidden></div>`;
}

/**
 * The cast hides a null: an id that is not on the page fails at the first property access, not
 * here.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * One text per direct child, with runs of white space folded to a single blank, so expectations do
 * not depend on how the markup is spaced.
 */
const lines = (id: string) =>
  [...byId(id).children].map((child) => (child.textContent ?? '').replace(/\s+/g, ' ').trim());

/** `n` open channels, then `waiting` offers of ours still without an answer. */
function connect(n: number, waiting = 0): void {
  // Only the channel's state is filled in, which is all these tests need of a connection.
  for (let i = 0; i < n; i++)
    connections.set(String(i), { channel: { readyState: 'open' } } as ConnectionEntry);
  // Numbering goes on from `n`, so the keys never collide: `connect(1, 2)` opens '0' and leaves
  // '1' and '2' waiting. The entry in `hostedConnections` is what marks a connection as an offer
  // of ours.
  for (let i = n; i < n + waiting; i++) {
    connections.set(String(i), { channel: { readyState: 'connecting' } } as ConnectionEntry);
    appState.hostedConnections.add(String(i));
  }
}

function peers(entries: [string, PeerEntry][]): void {
  for (const [key, entry] of entries) appState.peers.set(key, entry);
}

const online = (name: string, setId: string | null): PeerEntry => ({
  name,
  setId,
  userId: `${name}-id`,
});
const known = (name: string): PeerEntry => ({
  name,
  setId: null,
  userId: `${name}-id`,
  offline: true,
});

useFreshIndexedDb();
beforeEach(() => {
  resetAppState();
  // `SET_B` has an entry with a blank name, so the lists must fall back to its short id just as
  // they do for an unknown set.
  globals._names = new Map([
    [SET_A, 'Trip'],
    [SET_B, ''],
  ]);
  // The connections and the held install offer live in modules of their own, so they are cleared
  // separately from the app state.
  connections.clear();
  forgetInstallPrompt();
  page();
});
// Puts back the real `Date.now` and `console.error` after the tests that spy on them, even if such
// a test fails midway.
afterEach(() => vi.restoreAllMocks());

describe('peer list', () => {
  it.each<[string, [string, PeerEntry][], string[]]>([
    ['nobody', [], []],
    [
      'only known peers, after an online heading of 0',
      [
        ['known_u1', known('Ann')],
        ['known_u2', known('Bo')],
      ],
      ['Peers (0)', 'Known (2)', '● Ann (offline) ×', '● Bo (offline) ×'],
    ],
    [
      "online peers labelled by their set's name, short id or ?",
      [
        ['1', online('Cy', SET_A)],
        ['2', online('Di', 'cccccccc-3333-4000-8000-000000000003')],
        ['3', online('Ed', null)],
        ['4', online('Fay', SET_B)],
        ['known_u9', known('Gus')],
      ],
      [
        'Peers (4)',
        '● Cy — Trip',
        '● Di — cccccccc',
        '● Ed — ?',
        '● Fay — bbbbbbbb',
        'Known (1)',
        '● Gus (offline) ×',
      ],
    ],
  ])('%s', (_name, entries, expected) => {
    peers(entries);
    renderPeerList();
    expect(lines('peer-list')).toEqual(expected);
    // The panel is hidden exactly when there is nothing to list.
    expect(byId('peer-list').hidden).toBe(expected.length === 0);
  });

  it('says when each known peer was last seen, and which one is being connected to', () => {
    const now = Date.UTC(2026, 0, 10, 12);
    // With the clock pinned, each age is exact to the millisecond.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const seen = (name: string, ago: number): PeerEntry => ({
      ...known(name),
      lastSeen: now - ago,
    });
    // Ages are rounded down to whole units: 5 min 30 s reads as '5 min' and 2 days plus 1 ms as '2
    // d', while 20 s is still 'just now'. Ed has no `lastSeen`, so his line carries no age.
    peers([
      ['known_a', seen('Ann', 20_000)],
      ['known_b', seen('Bo', 5 * 60_000 + 30_000)],
      ['known_c', seen('Cy', 3 * 3600_000)],
      ['known_d', seen('Di', 2 * 86400_000 + 1)],
      ['known_e', known('Ed')],
    ]);
    // A meeting in a room is under way with Bo (who offers, having the lower id).
    self.user = 'zzzz';
    self.inst = 'this-page';
    // 'Bo-id' is the `userId` that `known('Bo')` carries, which is how the meeting is matched to
    // his line. It also sorts below 'zzzz', so the offer is left to him.
    meet({ user: 'Bo-id', inst: 'page' }, { setId: SET_A, sendTo: () => true });
    renderPeerList();
    expect(lines('peer-list')).toEqual([
      'Peers (0)',
      'Known (5)',
      '● Ann (offline) last seen just now ×',
      '● Bo (connecting…) last seen 5 min ago ×',
      '● Cy (offline) last seen 3 h ago ×',
      '● Di (offline) last seen 2 d ago ×',
      '● Ed (offline) ×',
    ]);
    // The meeting is ended by hand, so that no later test finds Bo still connecting.
    resetLinks();
    self.user = '';
  });

  it('empties and hides the panel once the last peer is gone', () => {
    peers([['1', online('Cy', SET_A)]]);
    renderPeerList();
    appState.peers.clear();
    renderPeerList();
    expect(byId('peer-list').hidden).toBe(true);
    expect(byId('peer-list').childElementCount).toBe(0);
  });

  it('shows names with markup as text', () => {
    peers([
      ['1', online('<img src=x onerror=alert(1)>', SET_A)],
      ['known_u', known('<b>bold</b>')],
    ]);
    // The set's name comes from users as well, so it is tested with markup alongside the peer
    // names.
    globals._names = new Map([[SET_A, '<i>set</i>']]);
    renderPeerList();
    expect(byId('peer-list').querySelector('img, b, i')).toBeNull();
    expect(byId('peer-list').textContent).toContain('<img src=x onerror=alert(1)> — <i>set</i>');
  });

  it('"Share this map" shows under a connected peer that lacks the current map, and gives it', async () => {
    resetMembershipForTests();
    appState.currentSet = SET_A;
    openStubConnection(connections, '1');
    const lacking = openStubConnection(connections, '2');
    // Peer '1' is marked as having the map and peer '2' is not. The button therefore belongs under
    // Di alone; Gus is offline and gets none.
    share('1', SET_A);
    peers([
      ['1', online('Cy', SET_A)],
      ['2', online('Di', SET_B)],
      ['known_u9', known('Gus')],
    ]);
    renderPeerList();
    expect(lines('peer-list')).toEqual([
      'Peers (2)',
      '● Cy — Trip',
      '● Di — bbbbbbbb',
      'Share this map',
      'Known (1)',
      '● Gus (offline) ×',
    ]);
    byId('peer-list').querySelector<HTMLButtonElement>('.peer-share')?.click();
    // The click starts work that goes on in the background, so the membership, the redraw and the
    // message are checked only after it has settled.
    await backgroundSettled();
    expect(shares('2', SET_A)).toBe(true);
    expect(byId('peer-list').querySelector('.peer-share')).toBeNull();
    // If nothing was sent, the fallback object makes this a plain mismatch instead of a parse
    // error.
    expect(JSON.parse(lacking.sent[0] ?? '{}')).toMatchObject({
      type: 'share_map',
      data: { set_id: SET_A, team_id: SET_A },
    });
  });

  it('"×" forgets a known peer: record and entry gone, list redrawn', async () => {
    await putKnownPeer({ user_id: 'u1', display_name: 'Ann', last_seen: 1 });
    await putKnownPeer({ user_id: 'u2', display_name: 'Bo', last_seen: 2 });
    // The `userId` is overridden because `known` would make it 'Ann-id', which matches no stored
    // record.
    peers([
      ['known_u1', { ...known('Ann'), userId: 'u1' }],
      ['known_u2', { ...known('Bo'), userId: 'u2' }],
    ]);
    renderPeerList();
    // The first '×' in document order is Ann's, so 'u1' must go and 'u2' must stay.
    byId('peer-list').querySelector<HTMLButtonElement>('.peer-forget')?.click();
    // Forgetting involves the database and finishes after the click returns, so the redrawn list
    // is awaited before the record and the entry are checked.
    await vi.waitFor(() =>
      expect(lines('peer-list')).toEqual(['Peers (0)', 'Known (1)', '● Bo (offline) ×']),
    );
    expect((await getKnownPeers()).map((p) => p.user_id)).toEqual(['u2']);
    expect([...appState.peers.keys()]).toEqual(['known_u2']);
  });
});

describe('top bar', () => {
  it.each([
    [0, 0, '○ no peer', undefined, undefined],
    [1, 0, '● 1 peer', undefined, 'Following'],
    [2, 0, '● 2 peers', undefined, 'Following'],
    [0, 1, '○ no peer', 'invitation waiting', undefined],
    [1, 2, '● 1 peer', '2 invitations waiting', 'Following'],
  ])(
    '%d open, %d waiting: count %s, %s, follow button %s',
    (n, waiting, count, invited, follow) => {
      connect(n, waiting);
      renderUI();
      const bar = byId('top-bar');
      // An expected `undefined` means that the element is missing altogether, since the optional
      // chaining yields it only when the query finds nothing.
      expect(bar.querySelector('.peer-count')?.textContent).toBe(count);
      expect(bar.querySelector('.invitation-waiting')?.textContent).toBe(invited);
      expect(bar.querySelector('.follow-button')?.textContent).toBe(follow);
    },
  );

  it('a connection we answered that is not open yet is neither a peer nor an invitation', () => {
    // The channel is still null and the id is not in `hostedConnections`, so neither count may
    // include it.
    connections.set('7', { channel: null } as ConnectionEntry);
    renderUI();
    expect(byId('top-bar').querySelector('.peer-count')?.textContent).toBe('○ no peer');
    expect(byId('top-bar').querySelector('.invitation-waiting')).toBeNull();
  });

  it('the follow button flips following and redraws, its tooltip saying what it does', () => {
    connect(1);
    renderUI();
    const before = byId('top-bar').querySelector<HTMLButtonElement>('.follow-button');
    expect(before?.title).toMatch(/shown to your peers; click to stop/);
    before?.click();
    expect(appState.followMap).toBe(false);
    // The button is looked up again because the click redraws the bar, and the earlier reference
    // may point at an element no longer on the page.
    const after = byId('top-bar').querySelector<HTMLButtonElement>('.follow-button');
    expect(after?.textContent).toBe('Follow');
    expect(after?.title).toMatch(/stay yours; click to show them/);
  });

  it.each([
    ['a trimmed name', 'Enter', '  Bea  ', 'Bea'],
    ['a blank name', 'Enter', '   ', 'Me'],
    ['a name', 'leaving the field', 'Cal', 'Cal'],
  ])('committing %s by %s writes the profile', async (_name, how, typed, kept) => {
    renderUI();
    const field = byId('top-bar').querySelector('input') as HTMLInputElement;
    field.value = typed;
    field.dispatchEvent(
      how === 'Enter' ? new KeyboardEvent('keydown', { key: 'Enter' }) : new Event('blur'),
    );
    // The name in the state changes at once, while the profile is written to the database later
    // and has to be waited for. Blank input is stored as 'Me', not as an empty name.
    expect(appState.displayName).toBe(kept);
    await vi.waitFor(async () =>
      expect(await getProfile()).toMatchObject({ user_id: appState.user.id, display_name: kept }),
    );
  });

  it('shows Install only while an offer is held, and forgets it after the choice', async () => {
    // With `renderUI` as the change callback, the events below redraw the bar by themselves, so no
    // further call to it is needed.
    installInstallPromptListeners(renderUI);
    renderUI();
    expect(byId('top-bar').textContent).not.toContain('Install');
    let choose: (choice: { outcome: 'accepted' }) => void = () => undefined;
    const makeOffer = () =>
      Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: vi.fn(async () => undefined),
        userChoice: new Promise<{ outcome: 'accepted' }>((resolve) => {
          // A promise runs its executor at once, so `choose` is set as soon as an offer is made
          // and settles the latest one.
          choose = resolve;
        }),
      });
    const offer = makeOffer();
    window.dispatchEvent(offer);
    // This can be true only because the event was created as cancelable; `preventDefault` has no
    // effect on other events.
    expect(offer.defaultPrevented).toBe(true);
    const install = byId('top-bar').querySelector<HTMLButtonElement>('.install-button');
    expect(install?.textContent).toBe('Install');
    install?.click();
    await vi.waitFor(() => expect(offer.prompt).toHaveBeenCalled());
    // The prompt is open but not yet answered, so the offer is still held and the button stays.
    // Only the settled choice removes it.
    expect(byId('top-bar').querySelector('.install-button')).not.toBeNull();
    choose({ outcome: 'accepted' });
    await vi.waitFor(() => expect(byId('top-bar').querySelector('.install-button')).toBeNull());

    // A second offer, left unanswered, shows the other way out: `appinstalled` drops it without
    // any choice being made.
    window.dispatchEvent(makeOffer());
    expect(byId('top-bar').querySelector('.install-button')).not.toBeNull();
    window.dispatchEvent(new Event('appinstalled'));
    expect(byId('top-bar').querySelector('.install-button')).toBeNull();
  });

  it('redraws keep the top bar shown or hidden as the menu toggle left it', () => {
    // The page is rebuilt before each test, so the toggle has to be attached to the new button
    // here.
    installMenuToggle();
    const toggle = byId('menu-toggle');
    expect([byId('top-bar').hidden, toggle.textContent]).toEqual([true, '☰']);
    toggle.click();
    // The extra redraw after each click is the point: it must neither hide an opened bar nor bring
    // back a closed one.
    renderUI();
    expect([byId('top-bar').hidden, toggle.textContent]).toEqual([false, '✕']);
    toggle.click();
    renderUI();
    expect([byId('top-bar').hidden, toggle.textContent]).toEqual([true, '☰']);
  });
});

describe('current-map bar', () => {
  // The name has 41 characters and the bar keeps 40, so the final 'Y' is the one cut off, with no
  // ellipsis in its place.
  const longName = `${'x'.repeat(40)}Y`;
  it.each<[string, string | null, [string, PeerEntry][], string]>([
    ['no current set', null, [], 'No map🗺 Maps'],
    ['a 41-character name', 'long', [], `${'x'.repeat(40)}🗺 Maps`],
    ['a peer online on the current set', SET_A, [['1', online('Cy', SET_A)]], 'Trip●🗺 Maps'],
    ['a peer online elsewhere', SET_A, [['1', online('Cy', SET_B)]], 'Trip🗺 Maps'],
    ['a known peer', SET_A, [['known_u', { ...known('Ann'), setId: SET_A }]], 'Trip🗺 Maps'],
  ])('%s', (_name, current, entries, text) => {
    names().set('long', longName);
    appState.currentSet = current;
    peers(entries);
    renderUI();
    // The text is the name, the online dot and the button run together: 'Trip', '●' and '🗺 Maps'.
    // The dot needs a peer who is online on this very set; a known peer whose `setId` matches does
    // not count while offline.
    expect(byId('map-bar').textContent).toBe(text);
  });

  it('a failure is logged and what was drawn before it stays', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    appState.currentSet = SET_A;
    renderUI();
    byId('peer-list').textContent = 'before';
    // Without this element the redraw fails partway. The map bar is drawn before that point and
    // shows the new state, while the peer list comes after it and keeps its old text.
    byId('top-bar').remove();
    appState.currentSet = null;
    expect(() => renderUI()).not.toThrow();
    expect(byId('map-bar').textContent).toBe('No map🗺 Maps');
    expect(byId('peer-list').textContent).toBe('before');
    expect(log).toHaveBeenCalledWith('renderUI failed:', expect.any(Error));
  });
});
