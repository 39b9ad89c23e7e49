/*
 * Checks that callers share one core module and that its ids are well formed. The loaded module is
 * kept in module-level state, so the first test must come before any other load.
 */
import { describe, expect, it } from 'vitest';
import { getCore, loadCoreModule } from './index';

describe('core module loading', () => {
  it('refuses synchronous use before loading, then gives the one loaded module', async () => {
    expect(() => getCore()).toThrow('core module not loaded');
    // Both calls start before the load settles, so the second must receive the pending promise.
    const [first, concurrent] = await Promise.all([loadCoreModule(), loadCoreModule()]);
    const later = await loadCoreModule();
    expect(concurrent).toBe(first);
    expect(later).toBe(first);
    expect(getCore()).toBe(first);
  });
});

describe('generate_uuid', () => {
  it('gives distinct RFC 4122 version 4 texts safe in a link', async () => {
    const core = await loadCoreModule();
    const ids = Array.from({ length: 200 }, () => core.generate_uuid());
    for (const id of ids) {
      // The fixed 4 and the [89ab] digit come from the bits generate_uuid forces in bytes 6 and 8.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(encodeURIComponent(id)).toBe(id);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
