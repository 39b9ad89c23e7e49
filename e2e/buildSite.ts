// Builds the site into a folder of its own, so that a run never reads a dist/ that `npm start`
// is emptying and rebuilding beside it.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';

const VITE_BIN = resolve(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js');

export type BuiltSite = { root: string; remove: () => Promise<void> };

/** Builds in the given Vite mode ("production", or "bench" for the benchmarks' own build). */
export async function buildSite(mode: 'production' | 'bench'): Promise<BuiltSite> {
  const root = await mkdtemp(resolve(tmpdir(), `corvane-${mode}-`));
  const remove = () => rm(root, { recursive: true, force: true });
  try {
    // Every build writes to a folder of its own, so test workers may build side by side.
    const args = [VITE_BIN, 'build', '--mode', mode, '--logLevel', 'warn', '--bypass-lock'];
    execFileSync(process.execPath, args, {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, CORVANE_DIST: root, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      stdio: 'inherit',
    });
  } catch (error) {
    await remove();
    throw error;
  }
  return { root, remove };
}
