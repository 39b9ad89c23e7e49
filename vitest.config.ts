/*
 * Runs the `.test.ts` files under the listed folders, in Node unless a file's header picks another
 * environment.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      '{core,store,state,kit,map,basemaps,drawings,net,pairing,reconnect,sets,files,ui,app,server}/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
