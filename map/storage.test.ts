// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_WARNING } from '../kit/notices';
import { checkStorage, toMb } from './storage';

const MB = 1024 * 1024;

type Estimate = () => Promise<StorageEstimate>;

/**
 * Defined as configurable so that the next test can define it again. With no estimate given,
 * storage is an empty object, which takes checkStorage's early return. restoreAllMocks does not
 * undo this, so each checkStorage test sets its own.
 */
function useEstimate(estimate: Estimate | undefined): void {
  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: estimate ? { estimate } : {},
  });
}

function notices(): { text: string | null; color: string }[] {
  return [...document.querySelectorAll<HTMLElement>('.notice')].map((n) => ({
    text: n.textContent,
    color: n.style.background,
  }));
}

// The tests compare the full list of notices in the document, so one left over would count in the
// next test.
afterEach(() => {
  for (const notice of document.querySelectorAll('.notice')) notice.remove();
  vi.restoreAllMocks();
});

describe('checkStorage', () => {
  const cases: {
    name: string;
    size: number;
    word: string;
    estimate: Estimate | undefined;
    shown: string | undefined;
  }[] = [
    {
      name: '9.5 MB with 10 MB free warns, both figures rounded half up',
      size: 9.5 * MB,
      word: 'attachment',
      // Free space is 12 - 2 = 10 MB and the limit 9 MB, so 9.5 MB warns. The size rounds up to
      // 10, which makes both figures the same.
      estimate: async () => ({ quota: 12 * MB, usage: 2 * MB }),
      shown: 'Low storage: 10MB attachment, only 10MB free',
    },
    {
      name: '9 MB with 10 MB free is not above 0.9 of it',
      size: 9 * MB,
      word: 'attachment',
      // The comparison is strict: 0.9 of 10 MB is exactly 9 MB, and an equal size does not warn.
      estimate: async () => ({ quota: 10 * MB, usage: 0 }),
      shown: undefined,
    },
    {
      name: 'one byte above 0.9 of the free space warns',
      size: 0.9 * 10 * MB + 1,
      word: 'replacement',
      // 9,437,185 bytes against a limit of 9,437,184; the extra byte is lost in the rounding to
      // 9MB.
      estimate: async () => ({ quota: 10 * MB, usage: 0 }),
      shown: 'Low storage: 9MB replacement, only 10MB free',
    },
    {
      name: 'an estimate without quota says nothing',
      size: 9.5 * MB,
      word: 'attachment',
      estimate: async () => ({ usage: 0 }),
      shown: undefined,
    },
    {
      name: 'a platform without an estimate says nothing',
      size: 9.5 * MB,
      word: 'attachment',
      estimate: undefined,
      shown: undefined,
    },
  ];

  it.each(cases)('$name', async ({ size, word, estimate, shown }) => {
    useEstimate(estimate);
    await checkStorage(size, word);
    // Comparing the full array also proves that there is no second notice. The colour has its own
    // test below.
    expect(notices()).toEqual(
      shown === undefined ? [] : [{ text: shown, color: expect.any(String) }],
    );
  });

  it('shows the warning in the warning colour', async () => {
    useEstimate(async () => ({ quota: 10 * MB, usage: 0 }));
    await checkStorage(10 * MB, 'attachment');
    const [notice] = document.querySelectorAll<HTMLElement>('.notice');
    // The DOM may rewrite a colour when it is set, so the expected one goes through a style too.
    const probe = document.createElement('div');
    probe.style.background = NOTICE_WARNING;
    expect(notice?.style.background).toBe(probe.style.background);
  });

  it('a failing estimate completes quietly on screen and leaves a line in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    useEstimate(() => Promise.reject(new Error('quota unavailable')));
    await expect(checkStorage(9.5 * MB, 'attachment')).resolves.toBeUndefined();
    expect(notices()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('storage estimate failed:', expect.any(Error));
  });
});

describe('toMb', () => {
  // 524,287 bytes fall just short of half a megabyte and give 0; 524,288 are exactly half and give
  // 1.
  it.each([
    [0, 0],
    [0.5 * MB - 1, 0],
    [0.5 * MB, 1],
    [1.5 * MB, 2],
    [10 * MB, 10],
  ])('%d bytes is %d MB', (bytes, mb) => {
    expect(toMb(bytes)).toBe(mb);
  });
});
