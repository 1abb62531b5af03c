import { defineConfig } from 'vitest/config';
import { buildSettings } from './src/config/settings.ts';

export default defineConfig({
  define: { __QM_SETTINGS__: JSON.stringify(buildSettings(process.env)) },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'public/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
