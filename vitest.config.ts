import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // Sized for a machine whose every core is busy: a wait gives up only well after any slow
    // but sound run has got there (Testing Library's own limit is set in src/testing/setup.ts).
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 10000 } },
    // The access table's expected refusals on the Firestore emulator: the SDK logs each one as a
    // warning with a trace that reads like a failure. The cases themselves check every outcome.
    onConsoleLog: (log) => !(log.includes('@firebase/firestore') && log.includes('PERMISSION_DENIED')),
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'firebase/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          // the same API and live-socket cases, with HTTP read by front processes as `npm start` runs it
          name: 'server through fronts',
          include: ['server/http.test.ts', 'server/acceptors.test.ts', 'server/auth/auth.test.ts'],
          environment: 'node',
          env: { LUMORA_TEST_FRONTS: '2' },
        },
      },
    ],
  },
});
