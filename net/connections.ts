// The connection table: every peer connection of this page, by connection id.

export type ConnectionEntry = {
  pc: RTCPeerConnection;
  /** Empty on the answering side until the remote channel arrives. */
  channel: RTCDataChannel | null;
};

/** Kept in filing order (a Map iterates in insertion order). */
export const connections: Map<string, ConnectionEntry> = new Map();

/** Every entry counts, offers still waiting for their answer included. */
export function connectionCount(): number {
  return connections.size;
}

export function hasConnections(): boolean {
  return connections.size > 0;
}

export function hasConnection(connId: string): boolean {
  return connections.has(connId);
}
