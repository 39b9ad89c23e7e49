import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { defineConfig, type Plugin, transformWithOxc } from 'vite';
import { WORKER_SCRIPT_PATH } from './app/offline';
import { contentSecurityPolicy } from './state/config';

const WORKER_SOURCE = resolve(import.meta.dirname, 'public', 'sw.ts');
const CORE_MODULE_SOURCE = resolve(import.meta.dirname, 'core', 'module.ts');
const SODIUM_WASM_HOOK = resolve(import.meta.dirname, 'core', 'sodiumWasm.ts');
const SODIUM_SCRIPT = /libsodium-sumo\/dist\/modules-sumo-esm\/libsodium-sumo\.mjs$/;
// The module as one base64 string literal ("\0asm" is "AGFzbQ"), and the head of the factory
// that takes libsodium's settings.
const SODIUM_WASM_LITERAL = /"(AGFzbQ[A-Za-z0-9+/]*={0,2})"/g;
const SODIUM_FACTORY_HEAD = 'async function A(A={}){';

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

// libsodium's WebAssembly becomes a file of its own, loaded by core/sodiumWasm.ts: the script
// no longer carries it as base64 to decode on every start, and the browser compiles it while it
// streams in and may keep the compiled code. A libsodium of another shape stops the build.
function sodiumWasmFile(): Plugin {
  return {
    name: 'corvane-sodium-wasm',
    apply: 'build',
    transform(code, id) {
      if (!SODIUM_SCRIPT.test(id)) return null;
      const literals = [...code.matchAll(SODIUM_WASM_LITERAL)];
      const literal = literals[0];
      if (literals.length !== 1 || !literal?.[1] || code.split(SODIUM_FACTORY_HEAD).length !== 2)
        this.error(`libsodium's script no longer has the shape this step knows: ${id}`);
      const ref = this.emitFile({
        type: 'asset',
        name: 'libsodium-sumo.wasm',
        source: Buffer.from(literal[1], 'base64'),
      });
      const hook =
        `${SODIUM_FACTORY_HEAD}A.instantiateWasm??=(imports,done)=>` +
        `__instantiateSodiumWasm(imports,done,import.meta.ROLLUP_FILE_URL_${ref});`;
      return (
        `import { instantiateSodiumWasm as __instantiateSodiumWasm } from ${JSON.stringify(SODIUM_WASM_HOOK)};\n` +
        code.replace(literal[0], '""').replace(SODIUM_FACTORY_HEAD, hook)
      );
    },
    // The core module is imported only once the app script has run; asking for it and its
    // WebAssembly from the page lets both arrive meanwhile.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.values(context.bundle ?? {});
        const core = files.find(
          (file) => file.type === 'chunk' && file.facadeModuleId === CORE_MODULE_SOURCE,
        );
        const wasm = files.find(
          (file) => file.type === 'asset' && file.names.includes('libsodium-sumo.wasm'),
        );
        if (!core || !wasm) return undefined;
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${core.fileName}` },
            injectTo: 'head',
          },
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${wasm.fileName}`, as: 'fetch', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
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
    sodiumWasmFile(),
  ],
});
