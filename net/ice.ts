import { DEFAULT_ICE_SERVERS } from '../state/config';

let customIceServers: RTCIceServer[] = [];

/** Installs a custom list; none, an empty list or anything that is not a list means the default. */
export function setIceServers(list: unknown): void {
  customIceServers = Array.isArray(list) ? (list as RTCIceServer[]) : [];
}

export function iceConfiguration(): RTCConfiguration {
  const servers = customIceServers.length > 0 ? customIceServers : DEFAULT_ICE_SERVERS;
  return { iceServers: servers.map((entry) => ({ ...entry })) };
}
