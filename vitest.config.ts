import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Tests that drive real programs: whisper.cpp, the speech script, Chromium under a private X
// server, the whole desktop application. Each one keeps several processor cores busy, so they
// run as a project of their own with few files at a time; on a busy machine their honest time
// limits would otherwise be missed.
const INTEGRATION = [
  'test/windows/e2e/**/*.test.ts',
  'test/windows/shell/**/*.test.ts',
  'test/**/*.real.test.ts',
  'test/**/*.e2e.test.ts',
  'test/**/*.script.test.ts',
  'test/**/*.speech.test.ts',
  'test/windows/selfcheck.{walk,smoke,entry}.test.ts',
  'test/windows/onboarding.{page,screens}.test.ts',
  'test/windows/settingsPage*.test.ts',
  'test/core/cli.test.ts',
];

export default defineConfig({
  test: {
    // Integration tests start real programs (whisper.cpp, Chromium, Node children);
    // a long ceiling keeps a slow shared machine from failing them spuriously.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: INTEGRATION },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: INTEGRATION,
          maxWorkers: Math.max(1, Math.min(3, availableParallelism() - 1)),
          // A real desktop under a loaded build machine (X focus, a selection transfer between
          // two processes) can miss a deadline once; a second failure is a real one.
          retry: 1,
        },
      },
    ],
  },
});
