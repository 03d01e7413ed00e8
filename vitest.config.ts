import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const NET_GUARD = fileURLToPath(new URL('./test/guard/net-guard.cjs', import.meta.url));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'engine/src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // No test reaches outside this machine; see test/guard/. Preloaded as well, so that the test
    // files' worker threads are guarded too.
    execArgv: ['--require', NET_GUARD],
    setupFiles: ['test/guard/setup.ts'],
  },
});
