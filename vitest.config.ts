/*
 * Splits the tests by what they need to run: plain Node, Node with the server's database set-up,
 * or happy-dom with the React plugin.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * A `.dom.test.ts` file also matches the first project's `*.test.ts`, so it is excluded there and
 * runs once, in `dom`.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['protocol/src/**/*.test.ts', 'client/src/**/*.test.ts'],
          exclude: ['client/src/**/*.dom.test.ts', 'client/src/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts'],
          // a throw-away PostgreSQL for the run when VEKRA_TEST_STORE=postgres; nothing otherwise
          globalSetup: ['server/test/postgres.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['client/src/**/*.test.tsx', 'client/src/**/*.dom.test.ts'],
        },
      },
    ],
  },
});
