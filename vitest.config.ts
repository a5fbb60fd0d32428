import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{core,host,backend,app,e2e,tools}/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
