import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // LUMORA_PROFILE=firebase starts the emulators here, once for every file.
    globalSetup: ['e2e/support/emulators.ts'],
  },
});
