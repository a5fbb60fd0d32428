import { defineConfig } from 'vitest/config';

// Tests that start Chromium, libmpv or ffmpeg. They run after the unit tests, a few files at a
// time, so a machine with many cores does not start a dozen browsers and decoders at once and a
// loaded one still finishes each flow well inside its time-out.
const heavy = [
  'e2e/**/*.test.{ts,tsx}',
  'host/src/engine/**/*.test.ts',
  'backend/src/media/**/*.test.ts',
  'backend/src/routes/streams.test.ts',
  'backend/src/routes/catchup.test.ts',
  'backend/src/routes/hardening.test.ts',
  // A private PostgreSQL server, and backend processes behind nginx.
  'backend/src/db/postgres-contract.test.ts',
  'backend/src/cluster/**/*.test.ts',
  'core/test/integration-cluster.test.ts',
  'backend/src/admin/migrate.test.ts',
];
const heavyWorkers = Number(process.env.QV_HEAVY_WORKERS ?? 4);

// The viewers' time zone, for every worker and every browser and player they start: a guide rule
// that reads local time as UTC passes on a machine in UTC and fails here.
process.env.TZ = 'Europe/Rome';
// The guide's date tests also run in a zone far from it (UTC+14, where each day begins first).
const guideDateTests = [
  'core/src/guide/**/*.test.ts',
  'app/src/screens/epg/**/*.test.{ts,tsx}',
  'backend/src/guide/**/*.test.ts',
  'tools/guide.test.ts',
];

export default defineConfig({
  test: {
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{core,host,backend,app,tools}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/dist/**', ...heavy],
          testTimeout: 20_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'guide-far-zone',
          include: guideDateTests,
          env: { TZ: 'Pacific/Kiritimati' },
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'heavy',
          // The app and the test pages, built once for every file here.
          globalSetup: ['e2e/global-setup.ts'],
          include: heavy,
          testTimeout: 90_000,
          hookTimeout: 180_000,
          maxWorkers: heavyWorkers,
          // A browser flow polls for states; under load a state can take seconds to arrive.
          expect: { poll: { timeout: 20_000, interval: 50 } },
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
