import { startStaticServer } from '../server/static';
import { buildSite } from './buildSite';
import { testRoutes } from './testRoutes';

// One fresh build and one real server for the whole run, on a free port; workers read both
// from the env.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const site = await buildSite('production');
  const served = await startStaticServer({
    root: site.root,
    port: 0,
    extraRoutes: testRoutes(site.root),
  });
  process.env.CORVANE_DIST = site.root;
  process.env.CORVANE_URL = served.url;
  return async () => {
    await served.close();
    await site.remove();
  };
}
