// Vitest settings for the measured benchmark files (scripts/*.bench.ts); kept
// apart from the unit tests, which never run them.
import { defineConfig } from 'vitest/config';
import { buildSettings } from '../src/config/settings.ts';

export default defineConfig({
  define: { __QM_SETTINGS__: JSON.stringify(buildSettings(process.env)) },
  test: {
    include: ['scripts/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 120_000,
    disableConsoleIntercept: true,
    fileParallelism: false,
  },
});
