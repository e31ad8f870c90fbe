import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // expect.poll gives up after 1 s by default; a browser on a busy machine needs longer.
    expect: { poll: { timeout: 15000 } },
    fileParallelism: false,
    // LUMORA_PROFILE=firebase starts the emulators here, once for every file.
    globalSetup: ['e2e/support/emulators.ts'],
  },
});
