// Builds the benchmarks' own site (with the bench handle), then runs every bench/*.bench.ts in
// turn; each prints its own lines.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite } from '../e2e/buildSite';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const site = await buildSite('bench');
process.env.CORVANE_DIST = site.root;
try {
  for (const file of files) {
    const mod = (await import(join(dir, file))) as { default: () => Promise<void> };
    await mod.default();
  }
} finally {
  await site.remove();
}
