// Who changed a pin or drawing last, and when: read off the edit clock's stamp on its record.
import { appState } from '../state/state';

/** The stamp's fields as the edit clock writes them on every record it stamps. */
export const EDITED_AT_FIELD = 'edited_at';
export const EDITED_BY_FIELD = 'edited_by';
export const BY_YOU = 'you';

/** The name a device told us for itself, or undefined when it never did. */
function nameOf(deviceId: string): string | undefined {
  if (deviceId === appState.user.id) return BY_YOU;
  for (const peer of appState.peers.values()) if (peer.userId === deviceId) return peer.name;
  return undefined;
}

/** "Changed <when> by <name>", without the name when the device is unknown; none unstamped. */
export function changeLine(record: object, now: number = Date.now()): string | undefined {
  const fields = record as Record<string, unknown>;
  const time = fields[EDITED_AT_FIELD];
  const device = fields[EDITED_BY_FIELD];
  if (typeof time !== 'number' || !Number.isFinite(time)) return undefined;
  const when = new Date(time);
  const sameDay = new Date(now).toDateString() === when.toDateString();
  const text = sameDay
    ? when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
    : when.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  const name = typeof device === 'string' ? nameOf(device) : undefined;
  return name === undefined ? `Changed ${text}` : `Changed ${text} by ${name}`;
}

/** The popup line, or nothing for a record without a stamp. */
export function changeLineElement(record: object): HTMLElement | undefined {
  const text = changeLine(record);
  if (text === undefined) return undefined;
  const line = document.createElement('div');
  line.className = 'change-line';
  line.textContent = text;
  return line;
}
