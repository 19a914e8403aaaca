/*
 * Runs sdk, server and app tests together; files ending `.test.tsx` don't match.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['sdk/test/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
