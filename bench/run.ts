// Runs every bench/*.bench.ts in turn; each prints its own lines.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const file of files) {
  const mod = (await import(join(dir, file))) as { default: () => Promise<void> };
  await mod.default();
}
