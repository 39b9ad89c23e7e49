// Entry to the core module. The implementation (libsodium and its WebAssembly) lives in its own
// lazily loaded chunk, so nothing here may import it statically.
import type { CoreModule } from './types';

let loading: Promise<CoreModule> | undefined;
let loaded: CoreModule | undefined;

/** Loads the core module once; concurrent and later calls share the same load. */
export function loadCoreModule(): Promise<CoreModule> {
  if (!loading) {
    loading = import('./module')
      .then((implementation) => implementation.createCoreModule())
      .then((core) => {
        loaded = core;
        return core;
      });
    // A failed load may be retried by the next call instead of failing for the page's lifetime.
    loading.catch((error: unknown) => {
      console.error('core module load failed:', error);
      loading = undefined;
    });
  }
  return loading;
}

/** The loaded core module; only valid after loadCoreModule has resolved. */
export function getCore(): CoreModule {
  if (!loaded) throw new Error('core module not loaded');
  return loaded;
}
