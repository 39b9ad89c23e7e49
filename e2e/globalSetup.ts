import { resolve } from 'node:path';
import { startStaticServer } from '../server/static';
import { testRoutes } from './testRoutes';

// One real server for the whole run, on a free port; workers read its address from the env.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = process.env.CORVANE_DIST ?? resolve(import.meta.dirname, '..', 'dist');
  const served = await startStaticServer({ root, port: 0, extraRoutes: testRoutes(root) });
  process.env.CORVANE_URL = served.url;
  return () => served.close();
}
