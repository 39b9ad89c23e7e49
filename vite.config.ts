import { defineConfig } from 'vite';
import { contentSecurityPolicy } from './app/config';

// The page lives in public/; its static files (manifest, worker, icons) in public/static/.
export default defineConfig({
  root: 'public',
  publicDir: 'static',
  base: '/',
  build: {
    // A separate output folder lets parallel test runs build side by side.
    outDir: process.env.CORVANE_DIST ?? '../dist',
    emptyOutDir: true,
    assetsDir: 'assets',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  plugins: [
    {
      name: 'corvane-csp-meta',
      transformIndexHtml(html) {
        return html.replace('%CSP%', contentSecurityPolicy());
      },
    },
  ],
});
