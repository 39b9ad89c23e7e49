import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin, transformWithOxc } from 'vite';
import { WORKER_SCRIPT_PATH } from './app/offline';
import { contentSecurityPolicy } from './state/config';

const WORKER_SOURCE = resolve(import.meta.dirname, 'public', 'sw.ts');

// The worker must be a classic script at the site root: strip its types and emit it as it is,
// outside the bundle, so no import, export or hashed name can creep in.
function offlineWorker(): Plugin {
  return {
    name: 'corvane-offline-worker',
    apply: 'build',
    async generateBundle() {
      this.addWatchFile(WORKER_SOURCE);
      const source = await readFile(WORKER_SOURCE, 'utf8');
      const stripped = await transformWithOxc(source, WORKER_SOURCE, {
        lang: 'ts',
        target: 'es2022',
      });
      // Its type-only import makes the source a module, so the transform leaves a bare module
      // marker behind; a classic script must not carry it.
      const code = stripped.code.replace(/^export \{\};\s*$/m, '');
      if (/^\s*(import|export)\b/m.test(code))
        this.error('the offline worker must not import or export anything');
      this.emitFile({ type: 'asset', fileName: WORKER_SCRIPT_PATH.slice(1), source: code });
    },
  };
}

// The page lives in public/; its static files (manifest, icons) in public/static/.
export default defineConfig({
  root: 'public',
  publicDir: 'static',
  base: '/',
  build: {
    // A separate output folder lets test and benchmark runs build beside `npm start`.
    outDir: process.env.CORVANE_DIST ? resolve(process.env.CORVANE_DIST) : '../dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    // Fonts stay files: the page's policy allows fonts from our own origin only, not data: URLs.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  plugins: [
    {
      name: 'corvane-csp-meta',
      transformIndexHtml(html) {
        return html.replace('%CSP%', contentSecurityPolicy());
      },
    },
    offlineWorker(),
  ],
});
