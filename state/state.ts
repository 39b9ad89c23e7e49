// The ground under every feature: application state, shared globals, and the hooks record
// through which a lower folder calls a feature above it (wired in app/hooks.ts).
import type * as L from 'leaflet';
import type { KeyPair } from '../core/types';
import type { DrawingRecord, PinRecord, SetRecord } from '../store/types';

export type PeerEntry = {
  name: string;
  setId: string | null;
  userId: string | null;
  /** Only on a known peer that is not connected now. */
  offline?: true;
  /** When a known peer was last connected (ms since the epoch). */
  lastSeen?: number;
};

export type HistoryEntry = { action: string; detail: string; time: number };

export type AppState = {
  user: { id: string };
  displayName: string;
  currentSet: string | null;
  dek: Uint8Array | null;
  map: L.Map | null;
  /** Fixed containers: emptied and filled in place, never replaced. */
  readonly markers: L.Marker[];
  readonly drawingLayers: L.Layer[];
  readonly pinSearchText: string[];
  placingPin: boolean;
  freeDrawing: boolean;
  freePoints: [number, number][];
  freePreview: L.Polyline | null;
  pendingConnId: string | null;
  readonly peers: Map<string, PeerEntry>;
  suppressMapSync: boolean;
  followMap: boolean;
  readonly hostedConnections: Set<string>;
  readonly history: HistoryEntry[];
};

export const DEFAULT_DISPLAY_NAME = 'Me';

export function createAppState(): AppState {
  return {
    user: { id: crypto.randomUUID() },
    displayName: DEFAULT_DISPLAY_NAME,
    currentSet: null,
    dek: null,
    map: null,
    markers: [],
    drawingLayers: [],
    pinSearchText: [],
    placingPin: false,
    freeDrawing: false,
    freePoints: [],
    freePreview: null,
    pendingConnId: null,
    peers: new Map(),
    suppressMapSync: false,
    followMap: true,
    hostedConnections: new Set(),
    history: [],
  };
}

/** The one application state of this page. */
export const appState: AppState = createAppState();

/** Puts the state back to its initial values in place (tests start from a fresh page state). */
export function resetAppState(): void {
  const fresh = createAppState();
  const { markers, drawingLayers, pinSearchText, peers, hostedConnections, history, ...rest } =
    fresh;
  Object.assign(appState, rest);
  appState.markers.length = 0;
  appState.drawingLayers.length = 0;
  appState.pinSearchText.length = 0;
  appState.peers.clear();
  appState.hostedConnections.clear();
  appState.history.length = 0;
}

export type BroadcastFn = (type: string, data?: Record<string, unknown>, connId?: string) => void;

export type Hooks = {
  _broadcast: BroadcastFn;
  _addHistory: (action: string, detail: string) => void;
  _clearHistory: () => void;
  _renderUI: () => void;
  _renderPeerList: () => void;
  _loadPins: () => Promise<void>;
  _loadDrawings: () => Promise<void>;
  /** Redraws only these pins of the current set: the changed ones, and the removed ids. */
  _pinsChanged: (changed: PinRecord[], removed: string[]) => void;
  _drawingsChanged: (changed: DrawingRecord[], removed: string[]) => void;
  _loadSetList: () => Promise<void>;
  _switchSet: (setId: string) => Promise<void>;
  /** A channel opened or closed (the sync layer has done its part). */
  /** A map is shared on an open connection: it has been on a connection from now on. */
  _mapShared: (setId: string) => void;
  _connectionChanged: (connId: string, state: 'connected' | 'disconnected') => void;
  _generate_user_keypair: () => KeyPair;
  _generate_dek: () => Uint8Array;
  _encode_hex: (bytes: Uint8Array) => string;
  _wrap_dek: (dek: Uint8Array, publicKeyHex: string) => string;
  _unwrap_dek: (wrappedDek: string, secretKeyHex: string) => Uint8Array;
  /**
   * `store` when a peer's keys for a set are (now) the set's own, `stored` when they are and are
   * stored already, `kept` when ours stand, `left` when the map was deleted here meanwhile.
   */
  _settleSetKeys: (incoming: SetRecord) => Promise<'store' | 'stored' | 'kept' | 'left'>;
  /** A peer's records of a set, those under a retired DEK re-enciphered into the current one. */
  _intoCurrentKey: <R extends PinRecord | DrawingRecord>(
    setId: string,
    records: R[],
  ) => Promise<R[]>;
};

/** Hooks that are not installed yet are absent; callers skip them with `?.`. */
export const hooks: Partial<Hooks> = {};

export type PendingMapView = { center: [number, number]; zoom: number };

export type SharedGlobals = {
  _names: Map<string, string> | undefined;
  _pendingSet: string | undefined;
  _pendingJoinSet: string | undefined;
  _pendingMapView: PendingMapView | undefined;
  /** Address of the signalling relay used by Host Group; '' means manual pairing. */
  relayUrl: string;
};

export const globals: SharedGlobals = {
  _names: undefined,
  _pendingSet: undefined,
  _pendingJoinSet: undefined,
  _pendingMapView: undefined,
  relayUrl: '',
};

/** The set-name map, created on first use so early callers never see it missing. */
export function names(): Map<string, string> {
  if (!globals._names) globals._names = new Map();
  return globals._names;
}

export function resetGlobalsAndHooks(): void {
  for (const key of Object.keys(hooks) as (keyof Hooks)[]) delete hooks[key];
  globals._names = undefined;
  globals._pendingSet = undefined;
  globals._pendingJoinSet = undefined;
  globals._pendingMapView = undefined;
  globals.relayUrl = '';
}
