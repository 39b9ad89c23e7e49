// Bundles one of our modules on its own and loads it into a page of the app's origin, under the
// page's own policy, as `window[globalName]`: for modules whose callers are not on a screen yet.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';

type Bundle = { js: string; css: string };
const bundles = new Map<string, Promise<Bundle>>();

async function bundle(entry: string, globalName: string): Promise<Bundle> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve(import.meta.dirname, '..'),
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, '..', entry),
        formats: ['iife'],
        name: globalName,
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  let js = '';
  let css = '';
  for (const output of outputs) {
    for (const file of output.output) {
      if (file.type === 'chunk') js += file.code;
      else if (file.fileName.endsWith('.css')) css += String(file.source);
    }
  }
  return { js, css };
}

/** Loads `entry` (a path from the repository root) into a page already on the app's origin. */
export async function loadModule(page: Page, entry: string, globalName: string): Promise<void> {
  let made = bundles.get(entry);
  if (!made) {
    made = bundle(entry, globalName);
    bundles.set(entry, made);
  }
  const { js, css } = await made;
  const base = `/__harness/${globalName}`;
  await page.route(`**${base}.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: js }),
  );
  await page.route(`**${base}.css`, (route) =>
    route.fulfill({ contentType: 'text/css', body: css }),
  );
  await page.addScriptTag({ url: `${base}.js` });
  if (css !== '') await page.addStyleTag({ url: `${base}.css` });
}
