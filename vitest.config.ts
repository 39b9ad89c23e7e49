import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,store,core,map,net,ui,server}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
