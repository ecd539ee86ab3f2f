import { defineConfig } from 'vitest/config';

// the storage and sync tests run once more against a real PostgreSQL the run starts itself
const BOTH_BACKENDS = [
  'test/accountStore.test.ts',
  'test/accountTakeover.test.ts',
  'test/crash.test.ts',
  'test/fuzz.test.ts',
  'test/mobileLogin.test.ts',
  'test/notices.test.ts',
  'test/syncLoad.test.ts',
  'test/syncFuzz.test.ts',
  'test/syncRace.test.ts',
  'test/import.test.ts',
  'test/importCli.test.ts',
  'test/workers.test.ts',
];
// only meaningful on PostgreSQL
const POSTGRES_ONLY = [
  'test/backendParity.test.ts',
  'test/connectionShare.test.ts',
  'test/fleet.test.ts',
  'test/localCopies.test.ts',
];

export default defineConfig({
  test: {
    // each file builds its own small demo catalogue on disk
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: POSTGRES_ONLY },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...BOTH_BACKENDS, ...POSTGRES_ONLY],
          env: { VELMORA_TEST_BACKEND: 'postgres' },
          globalSetup: ['test/globalSetup.ts'],
        },
      },
    ],
  },
});
