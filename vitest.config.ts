import { defineConfig } from 'vitest/config';
import { buildSettings } from './src/config/settings.ts';
import { CLOSED_HOSTS } from './testkit/closed-hosts.mjs';
import { textSplitPlugin } from './scripts/text-split.mjs';

// Unit tests are built with every outside host at a closed local port, so no
// test can reach a real service; a test that needs an address sets its own
// (src/config/settings.test.ts builds the real defaults itself).
const UNIT_SETTINGS = buildSettings({ ...process.env, ...CLOSED_HOSTS });

// Lines the code logs by design in every test that opens a wallet: the DOM
// library has no canvas, so each QR drawing fails and says so.
const EXPECTED_LOGS: readonly RegExp[] = [/^\[qr\] Error: Canvas drawing is not available\b/];

export default defineConfig({
  // the runtime texts' pieces, as the build makes them
  plugins: [textSplitPlugin()],
  define: { __QM_SETTINGS__: JSON.stringify(UNIT_SETTINGS) },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'public/**/*.test.ts', 'testkit/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['testkit/unit-setup.ts'],
    restoreMocks: true,
    onConsoleLog: (log) => (EXPECTED_LOGS.some((re) => re.test(log)) ? false : undefined),
    testTimeout: 20000,
  },
});
