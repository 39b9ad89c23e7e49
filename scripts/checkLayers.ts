// Fails when a module imports from a folder on a higher floor, so each folder can be read and
// changed knowing only the ones below it. Run by `npm run check:layers`, part of `npm test`.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';

/** Bottom to top. Folders on one floor do not import each other either. */
const FLOORS: readonly (readonly string[])[] = [
  ['core', 'store'],
  ['state'],
  ['kit'],
  ['map'],
  ['basemaps'],
  ['drawings'],
  ['net'],
  ['pairing'],
  ['reconnect'],
  ['sets'],
  ['files'],
  ['ui'],
  ['app'],
];
/** Outside the floors: the page and worker, the servers, and the suites that drive everything. */
const APART = new Set(['public', 'server', 'e2e', 'bench', 'scripts', 'node_modules', 'dist']);
const SOURCE_FILE = /\.(ts|css)$/;
/** A test may drive its floor through the ones above it (a set switch racing a redraw, say). */
const TEST_FILE = /\.test\.ts$/;
// Every place a module names another one: static and dynamic imports, re-exports, import types,
// test mocks, and stylesheet imports.
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(?\s*|\bvi\.(?:mock|doMock|importActual)(?:<[^>]*>)?\(\s*|@import\s+(?:url\()?)['"](\.{1,2}\/[^'"\n]+)['"]/g;

const ROOT = normalize(join(import.meta.dirname, '..'));
const floorOf = new Map<string, number>();
FLOORS.forEach((folders, floor) => {
  for (const folder of folders) floorOf.set(folder, floor);
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return SOURCE_FILE.test(entry.name) ? [path] : [];
  });
}

function topFolder(path: string): string {
  return relative(ROOT, path).split(sep)[0] ?? '';
}

/** Every broken rule in the repository, one line each. */
function layerFaults(): string[] {
  const faults: string[] = [];
  for (const entry of readdirSync(ROOT, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.') || APART.has(entry.name)) continue;
    const from = entry.name;
    const fromFloor = floorOf.get(from);
    if (fromFloor === undefined) {
      if (filesUnder(join(ROOT, from)).length > 0)
        faults.push(`${from}/: not on any floor; give it one in scripts/checkLayers.ts`);
      continue;
    }
    for (const file of filesUnder(join(ROOT, from))) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(SPECIFIER)) {
        const specifier = match[1] ?? '';
        const target = normalize(join(dirname(file), specifier));
        const to = topFolder(target);
        if (to === from) continue;
        const where = `${relative(ROOT, file)}: '${specifier}'`;
        if (TEST_FILE.test(target)) faults.push(`${where} imports a test file`);
        const toFloor = floorOf.get(to);
        if (toFloor === undefined) {
          faults.push(`${where} reaches ${to}/, which stands apart from the floors`);
        } else if (toFloor > fromFloor && !TEST_FILE.test(file)) {
          faults.push(`${where} runs upward, from ${from}/ to ${to}/`);
        } else if (toFloor === fromFloor) {
          faults.push(`${where} runs sideways, from ${from}/ to ${to}/ on the same floor`);
        }
      }
    }
  }
  return faults;
}

const faults = layerFaults();
if (faults.length > 0) {
  console.error(
    `Imports against the layer order (bottom to top: ${FLOORS.map((f) => f.join(' & ')).join(' → ')}):`,
  );
  for (const fault of faults) console.error(`  ${fault}`);
  process.exit(1);
}
