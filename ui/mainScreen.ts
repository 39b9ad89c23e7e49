// The panels over the map: current-map bar, top bar, menu toggle and peer list.
import './screens.css';
import { exportSet, importFile } from '../files/transfer';
import { firstChars } from '../kit/text';
import { connections, isOpen } from '../net/connections';
import { setIceServers } from '../net/ice';
import { shares } from '../net/membership';
import { shareMapWith } from '../net/sync';
import { hostGroup, joinPeer } from '../pairing/pairing';
import { hostViaRelay } from '../pairing/relay';
import { isConnecting, restartRooms } from '../reconnect/reconnect';
import { rotateKeys } from '../sets/rotation';
import { appState, DEFAULT_DISPLAY_NAME, globals, names, type PeerEntry } from '../state/state';
import { readRelayUrl } from '../store/prefs';
import { putProfile, removeKnownPeer } from '../store/records';
import { openConnectionSettings } from './connectionSettings';
import { FOLDED_CLASS, foldableHeading, isFolded } from './fold';
import { capturedInstallPrompt, forgetInstallPrompt } from './install';
import { INTEROP_TITLE, openInteropDialog } from './interopDialog';
import {
  hintSpan,
  namesakeHint,
  openSavedMaps,
  refreshSavedMaps,
  SET_ID_HINT_CHARS,
  setHasOnlinePeer,
} from './savedMaps';

export const MAP_BAR_NAME_MAX_CHARS = 40;
export const SET_ID_SHORT_CHARS = 8;
export const NAME_FIELD_WIDTH_CHARS = 10;
const NO_MAP = 'No map';
export const NAME_LABEL = 'Your name';
const NAME_TOOLTIP = 'The name your peers see';
export const FOLLOWING_TOOLTIP = 'Your map moves are shown to your peers; click to stop';
export const FOLLOW_TOOLTIP = 'Your map moves stay yours; click to show them to your peers';
const MENU_CLOSED = '☰';
const MENU_OPEN = '✕';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', className, text);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

function region(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} is missing from the page`);
  return node;
}

function renderMapBar(): void {
  const bar = region('map-bar');
  const current = appState.currentSet;
  const name = (current !== null && names().get(current)) || NO_MAP;
  const label = element('span', 'map-bar-name', firstChars(name, MAP_BAR_NAME_MAX_CHARS));
  const parts: HTMLElement[] = [label];
  if (setHasOnlinePeer(current)) parts.push(element('span', 'online-dot', '●'));
  parts.push(button('map-bar-maps', '🗺 Maps', openSavedMaps));
  bar.replaceChildren(...parts);
}

function commitDisplayName(value: string): void {
  const displayName = value.trim() || DEFAULT_DISPLAY_NAME;
  appState.displayName = displayName;
  // Not reported to the user: peers learn the name from the next peer_info anyway.
  putProfile({ user_id: appState.user.id, display_name: displayName }).catch((error: unknown) =>
    console.error('profile write failed:', error),
  );
}

/** The name box with its visible label; peers see this name. */
function nameField(): HTMLLabelElement {
  const label = element('label', 'name-label');
  const caption = element('span', 'name-caption', NAME_LABEL);
  const field = element('input', 'name-field');
  field.type = 'text';
  field.size = NAME_FIELD_WIDTH_CHARS;
  field.value = appState.displayName;
  field.title = NAME_TOOLTIP;
  label.append(caption, field);
  // Enter and the blur that may follow are one commit, not two.
  let committed = field.value;
  const commit = () => {
    if (field.value === committed) return;
    committed = field.value;
    commitDisplayName(field.value);
  };
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') commit();
  });
  field.addEventListener('blur', commit);
  return label;
}

export function peerCountText(n: number): string {
  return n > 0 ? `● ${n} peer${n > 1 ? 's' : ''}` : '○ no peer';
}

export function waitingText(n: number): string {
  return n > 1 ? `${n} invitations waiting` : 'invitation waiting';
}

/** Peers are open channels; an offer of ours still without its answer is an invitation. */
export function connectionCounts(): { open: number; waiting: number } {
  let open = 0;
  let waiting = 0;
  for (const connId of connections.keys()) {
    if (isOpen(connId)) open++;
    else if (appState.hostedConnections.has(connId)) waiting++;
  }
  return { open, waiting };
}

async function runInstallPrompt(): Promise<void> {
  const offer = capturedInstallPrompt();
  if (!offer) return;
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch (error) {
    // An offer can be shown only once; it is forgotten below either way.
    console.error('install prompt failed:', error);
  }
  forgetInstallPrompt();
  renderUI();
}

/** After a save in "⚙": new connections use the saved servers; Host Group reads the relay again. */
function applyConnectionSettings(list: RTCIceServer[] | undefined): void {
  setIceServers(list);
  globals.relayUrl = readRelayUrl();
  // The relay, or the setting, may have changed: rooms are chosen and joined again.
  void restartRooms();
}

function renderTopBar(): void {
  const bar = region('top-bar');
  const { open: n, waiting } = connectionCounts();
  const count = element('span', `peer-count ${n > 0 ? 'on' : 'off'}`, peerCountText(n));
  const parts: HTMLElement[] = [nameField(), count];
  if (waiting > 0) parts.push(element('span', 'invitation-waiting', waitingText(waiting)));
  parts.push(
    // Relay hosting takes over "Host Group" when a relay URL is set.
    button('host-group', 'Host Group', () =>
      globals.relayUrl !== '' ? void hostViaRelay(globals.relayUrl) : void hostGroup(),
    ),
    button('join-peer', 'Join Peer', joinPeer),
    button('export-button', 'Export', exportSet),
    button('import-button', 'Import', importFile),
    button('interop-button', INTEROP_TITLE, openInteropDialog),
    button('rotate-button', 'Rotate Keys', () => {
      rotateKeys().catch((error: unknown) => {
        console.error('rotation failed:', error);
        alert(`Failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }),
  );
  const settings = button('settings-button', '⚙', () => {
    openConnectionSettings(applyConnectionSettings).catch((error: unknown) =>
      console.error('connection settings failed:', error),
    );
  });
  settings.setAttribute('aria-label', 'Connection settings');
  parts.push(settings);
  if (n > 0) {
    const following = appState.followMap;
    const follow = button(
      `follow-button ${following ? 'on' : 'off'}`,
      following ? 'Following' : 'Follow',
      () => {
        appState.followMap = !appState.followMap;
        renderUI();
      },
    );
    follow.title = following ? FOLLOWING_TOOLTIP : FOLLOW_TOOLTIP;
    follow.setAttribute('aria-pressed', String(following));
    parts.push(follow);
  }
  if (capturedInstallPrompt()) {
    parts.push(button('install-button', 'Install', () => void runInstallPrompt()));
  }
  bar.replaceChildren(...parts);
}

/** Rebuilds the current-map bar and the top bar, then the peer list; never throws. */
export function renderUI(): void {
  try {
    renderMapBar();
    renderTopBar();
    renderPeerList();
    refreshSavedMaps();
  } catch (error) {
    console.error('renderUI failed:', error);
  }
}

export function peerSetLabel(setId: string | null): string {
  return (setId !== null && names().get(setId)) || setId?.slice(0, SET_ID_SHORT_CHARS) || '?';
}

function peerRow(peer: PeerEntry, online: boolean): HTMLDivElement {
  const row = element('div', `peer-row ${online ? 'online' : 'known'}`);
  row.append(
    element('span', online ? 'online-dot' : 'offline-dot', '●'),
    ' ',
    element('span', 'peer-name', peer.name),
  );
  if (online) {
    row.append(' — ', element('span', 'peer-set', peerSetLabel(peer.setId)));
    const hint = peer.setId !== null ? namesakeHint(peer.setId) : '';
    // The peer's own name already stands in the row: only the id tells its map apart.
    if (hint !== '' && peer.setId !== null)
      row.append(' ', hintSpan(`#${peer.setId.slice(0, SET_ID_HINT_CHARS)}`));
  }
  return row;
}

async function forgetKnownPeer(key: string, userId: string): Promise<void> {
  try {
    await removeKnownPeer(userId);
  } catch (error) {
    console.error('forgetting known peer failed:', error);
    return;
  }
  appState.peers.delete(key);
  renderPeerList();
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "last seen" with the time since, in the largest whole unit. */
export function lastSeenText(lastSeen: number, now: number): string {
  const ago = Math.max(0, now - lastSeen);
  if (ago < MINUTE_MS) return 'last seen just now';
  if (ago < HOUR_MS) return `last seen ${Math.floor(ago / MINUTE_MS)} min ago`;
  if (ago < DAY_MS) return `last seen ${Math.floor(ago / HOUR_MS)} h ago`;
  return `last seen ${Math.floor(ago / DAY_MS)} d ago`;
}

export const SHARE_MAP_LABEL = 'Share this map';

/** A connected peer that does not share the current map can be given it. */
function shareButton(connId: string): HTMLButtonElement | undefined {
  const setId = appState.currentSet;
  if (!setId || !isOpen(connId) || shares(connId, setId)) return undefined;
  return button('peer-share', SHARE_MAP_LABEL, () => {
    shareMapWith(connId, setId);
    renderPeerList();
  });
}

const PEER_LIST_ID = 'peer-list';

export function renderPeerList(): void {
  const panel = region(PEER_LIST_ID);
  const online: [string, PeerEntry][] = [];
  const known: [string, PeerEntry][] = [];
  for (const [key, peer] of appState.peers) {
    if (peer.offline) known.push([key, peer]);
    else online.push([key, peer]);
  }
  if (online.length === 0 && known.length === 0) {
    panel.replaceChildren();
    panel.hidden = true;
    return;
  }
  const rows: HTMLElement[] = [
    foldableHeading(PEER_LIST_ID, 'peer-heading', `Peers (${online.length})`, renderPeerList),
  ];
  panel.classList.toggle(FOLDED_CLASS, isFolded(PEER_LIST_ID));
  for (const [key, peer] of online) {
    rows.push(peerRow(peer, true));
    // Under the row, so that the row itself still ends in the peer's map.
    const share = shareButton(key);
    if (share) {
      const actions = element('div', 'peer-actions');
      actions.append(share);
      rows.push(actions);
    }
  }
  if (known.length > 0) {
    rows.push(element('div', 'peer-heading', `Known (${known.length})`));
    for (const [key, peer] of known) {
      const row = peerRow(peer, false);
      // A known entry's key is "known_" followed by its user id.
      const userId = peer.userId ?? key.slice(key.indexOf('_') + 1);
      const connecting = isConnecting(userId);
      row.append(' ', element('span', 'peer-offline', connecting ? '(connecting…)' : '(offline)'));
      if (peer.lastSeen !== undefined) {
        row.append(' ', element('span', 'peer-seen', lastSeenText(peer.lastSeen, Date.now())));
      }
      row.append(
        ' ',
        button('peer-forget', '×', () => void forgetKnownPeer(key, userId)),
      );
      rows.push(row);
    }
  }
  panel.replaceChildren(...rows);
  panel.hidden = false;
}

/** The top bar starts hidden; the toggle shows it and hides it again. */
export function installMenuToggle(): void {
  const toggle = document.getElementById('menu-toggle');
  const bar = document.getElementById('top-bar');
  if (!toggle || !bar) return;
  const show = (shown: boolean) => {
    bar.hidden = !shown;
    toggle.textContent = shown ? MENU_OPEN : MENU_CLOSED;
    toggle.setAttribute('aria-expanded', String(shown));
  };
  show(false);
  toggle.addEventListener('click', () => show(bar.hidden !== false));
}
