// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { scanDialog } from './dialogs';

type FakeScanner = {
  onResult: (text: string) => void;
  onError: (error: unknown) => void;
  stop: ReturnType<typeof vi.fn>;
};
const scanners: FakeScanner[] = [];

vi.mock('./qrScanner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./qrScanner')>()),
  startQrScanner: (onResult: (text: string) => void, onError: (error: unknown) => void) => {
    const scanner = { onResult, onError, stop: vi.fn() };
    scanners.push(scanner);
    return { video: document.createElement('video'), stop: scanner.stop };
  },
}));

beforeEach(() => {
  scanners.length = 0;
  document.body.replaceChildren();
});

describe('a scan opened over another scan', () => {
  it('switches the camera of the one below off, and only the new one acts on a code', () => {
    const below = { result: vi.fn(), cancel: vi.fn() };
    const above = { result: vi.fn(), cancel: vi.fn() };
    scanDialog('first', below.result, below.cancel);
    scanDialog('second', above.result, above.cancel);
    const [first, second] = scanners;
    expect(first?.stop).toHaveBeenCalled();
    // Both cameras see the same code in the same frame.
    first?.onResult('a|code');
    second?.onResult('a|code');
    expect(below.result).not.toHaveBeenCalled();
    expect(below.cancel).not.toHaveBeenCalled();
    expect(above.result.mock.calls).toEqual([['a|code']]);
    expect(document.querySelector('.modal-backdrop')).toBeNull();
  });
});
