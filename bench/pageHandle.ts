// What a page opened with ?bench exposes to the benches that pair pages.
export type Handle = {
  appState: {
    user: { id: string };
    displayName: string;
    dek: Uint8Array | null;
    currentSet: string | null;
    map: import('leaflet').Map | null;
    markers: unknown[];
    hostedConnections: Set<string>;
  };
  globals: { _pendingJoinSet: string | undefined };
  getCore: () => import('../core/types').CoreModule;
  loadPins: () => Promise<void>;
  /**
   * The jsonCode from createOffer goes to acceptOffer on the other page, and the code that returns
   * goes to applyAnswer with the offering side's own connId.
   */
  net: {
    createOffer: (
      u: string,
      n: string,
      s: string | null,
    ) => Promise<{ connId: string; jsonCode: string }>;
    acceptOffer: (
      code: string,
      u: string,
      n: string,
    ) => Promise<{ connId: string; jsonCode: string }>;
    applyAnswer: (connId: string, code: string) => Promise<void>;
    completeHandshake: (name: string, connId: string) => void;
    /**
     * A connection can be listed while its channel is still null, so check before use.
     */
    connections: Map<string, { pc: RTCPeerConnection; channel: RTCDataChannel | null }>;
  };
};

/**
 * The Record part lets benches read other window properties, typed unknown until cast.
 */
export type Win = { __corvaneBench: Handle } & Record<string, unknown>;
