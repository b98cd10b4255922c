import { defineConfig } from 'vitest/config';

// Node tests prefer `.node.ts` platform implementations.
// Two projects: "unit" (Node, including integration tests against the local
// service) and "browser" (headless Chromium), run one after the other by
// `npm test` so the browsers do not compete with the whole unit run for CPU.
export default defineConfig({
  resolve: {
    extensions: ['.node.ts', '.node.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
  },
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      { extends: true, test: { name: 'browser', include: ['e2e/**/*.test.ts'] } },
    ],
  },
});
