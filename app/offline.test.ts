/*
 * Runs registerOfflineWorker against a stubbed navigator in three situations: no worker support, a
 * registration that resolves and one that rejects. Each case must return without throwing and
 * leave no unhandled rejection; only the rejecting one may log a warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker, WORKER_SCRIPT_PATH } from './offline';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('registerOfflineWorker', () => {
  const cases = [
    { name: 'a platform without offline workers', serviceWorker: undefined, warns: false },
    {
      name: 'a registration that succeeds',
      serviceWorker: { register: () => Promise.resolve({}) },
      warns: false,
    },
    {
      name: 'a registration that fails',
      serviceWorker: { register: () => Promise.reject(new Error('SecurityError')) },
      warns: true,
    },
  ];
  for (const { name, serviceWorker, warns } of cases) {
    it(`${name}: returns at once, the app goes on, a failure is only logged`, async () => {
      const register = serviceWorker && vi.fn(serviceWorker.register);
      // The empty object fails the `'serviceWorker' in navigator` test. The other stub needs
      // addEventListener too, as a controllerchange listener is attached before register is
      // called.
      vi.stubGlobal(
        'navigator',
        register ? { serviceWorker: { register, addEventListener: vi.fn() } } : {},
      );
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        expect(registerOfflineWorker()).toBeUndefined();
        // One timer turn lets the rejected registration reach its catch, and a missed one reach
        // the listener, before that listener is removed.
        await new Promise((resolve) => setTimeout(resolve, 0));
      } finally {
        process.off('unhandledRejection', unhandled);
      }
      if (register) expect(register).toHaveBeenCalledWith(WORKER_SCRIPT_PATH, { scope: '/' });
      expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
      // The error is the second argument of console.warn, after the fixed text.
      if (warns) expect(String(warn.mock.calls[0]?.[1])).toContain('SecurityError');
      expect(unhandled).not.toHaveBeenCalled();
    });
  }
});
