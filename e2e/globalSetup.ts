import { resolve } from 'node:path';
import { startStaticServer } from '../server/static';

// One real server for the whole run, on a free port; workers read its address from the env.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const served = await startStaticServer({
    root: process.env.CORVANE_DIST ?? resolve(import.meta.dirname, '..', 'dist'),
    port: 0,
  });
  process.env.CORVANE_URL = served.url;
  return () => served.close();
}
