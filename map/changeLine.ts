// Who changed a pin or drawing last, and when: read off the edit clock's stamp on its record.
import { appState } from '../state/state';
import type { Stamp } from '../store/versions';

export const BY_YOU = 'you';

/** The name a device told us for itself, or undefined when it never did. */
function nameOf(deviceId: string): string | undefined {
  if (deviceId === appState.user.id) return BY_YOU;
  for (const peer of appState.peers.values()) if (peer.userId === deviceId) return peer.name;
  return undefined;
}

/** "Changed <when> by <name>", without the name when the device is unknown; none unstamped. */
export function changeLine(stamp: Stamp | undefined, now: number = Date.now()): string | undefined {
  if (!stamp || !Number.isFinite(stamp.time)) return undefined;
  const when = new Date(stamp.time);
  const sameDay = new Date(now).toDateString() === when.toDateString();
  const text = sameDay
    ? when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
    : when.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  const name = stamp.device === '' ? undefined : nameOf(stamp.device);
  return name === undefined ? `Changed ${text}` : `Changed ${text} by ${name}`;
}

/** The popup line, or nothing for a record without a stamp. */
export function changeLineElement(stamp: Stamp | undefined): HTMLElement | undefined {
  const text = changeLine(stamp);
  if (text === undefined) return undefined;
  const line = document.createElement('div');
  line.className = 'change-line';
  line.textContent = text;
  return line;
}
