import { NOTICE_WARNING, showNotice } from '../kit/notices';

export const BYTES_PER_MB = 1024 * 1024;
/** Warn when a file would take more than this share of the free space. */
export const LOW_STORAGE_SHARE = 0.9;

/** Whole megabytes, halves rounded up. */
export function toMb(bytes: number): number {
  return Math.round(bytes / BYTES_PER_MB);
}

/** Warns when a file of this size would nearly fill the free storage; never stops the caller. */
export async function checkStorage(sizeBytes: number, purposeWord: string): Promise<void> {
  let estimate: StorageEstimate;
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return;
    estimate = await navigator.storage.estimate();
  } catch (error) {
    console.warn('storage estimate failed:', error);
    return;
  }
  const { quota, usage } = estimate;
  if (typeof quota !== 'number' || typeof usage !== 'number') return;
  const free = quota - usage;
  if (sizeBytes > LOW_STORAGE_SHARE * free) {
    showNotice(
      `Low storage: ${toMb(sizeBytes)}MB ${purposeWord}, only ${toMb(free)}MB free`,
      NOTICE_WARNING,
    );
  }
}
