// This device's edit clock: every local save of a pin or drawing is stamped from it.
import { createHybridClock, type HybridClock } from './hybridClock';
import { type Stamp, stampOf } from './versions';

let clock: HybridClock = createHybridClock();
let device = '';

/** The device id that stamps carry; set at start-up from the profile. */
export function setEditDevice(deviceId: string): void {
  device = deviceId;
}

/** Tests run devices on clocks of their own. */
export function setEditClockForTests(now: () => number): void {
  clock = createHybridClock(now);
}

export function editDevice(): string {
  return device;
}

/** A stamp for a change that replaces `replaced` (a record or tombstone stamp), if any. */
export function nextStamp(replaced?: Stamp): Stamp {
  const time = clock.tick(replaced && Number.isFinite(replaced.time) ? replaced.time : undefined);
  return { time, device };
}

export function observeTime(time: number): void {
  clock.observe(time);
}

export function observeRecord(record: Record<string, unknown>): void {
  const stamp = stampOf(record);
  if (stamp) clock.observe(stamp.time);
}
