// Installs what a fresh machine is missing: npm packages from the lock file,
// Debian's chromium for the browser tests and, for the benches, an emoji font.
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { execSync, spawnSync } from 'node:child_process';
import { delimiter, join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export function ensurePackages() {
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('[setup] installing npm packages from the lock file…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('npm ci failed');
}

function executable(p) {
  try { accessSync(p, constants.X_OK); return true; } catch { return false; }
}

/** Full path of the system chromium, or null. */
export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && executable(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && executable(p)) return p;
    }
  }
  return null;
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('[setup] installing Debian chromium…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/bash' });
    } catch { /* reported below */ }
    found = findChromium();
    if (found) return found;
  }
  throw new Error('Chromium not found: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.');
}

/** Whether some installed font has 👤; null where fc-list does not answer (no fontconfig). */
function emojiFontFound() {
  const r = spawnSync('fc-list', [':charset=1f464', 'family'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  return r.stdout.trim() !== '';
}

/**
 * A phone always has an emoji font; without one, every emoji the benches lay out
 * (history rows, the home's 👤/📣/⚡) runs a font search that finds nothing, and the
 * figures carry a cost no device pays. Benches only: the tests must not depend on it.
 */
export function ensureEmojiFont() {
  if (emojiFontFound() !== false) return;
  if (process.getuid?.() === 0) {
    console.log('[setup] installing Debian fonts-noto-color-emoji…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji', { stdio: 'inherit', shell: '/bin/bash' });
    } catch (e) {
      console.log(`[setup] fonts-noto-color-emoji not installed: ${e.message.split('\n')[0]}`);
    }
    if (emojiFontFound() !== false) return;
  }
  console.log('[setup] no emoji font on this host (apt-get install fonts-noto-color-emoji): the text layout measured here pays for failed glyph searches a phone would not.');
}

/**
 * The built wallet page a bench measures: the folder named on its command line,
 * else a fresh build (for the local hosts) into `.cache/<name>`.
 */
export async function benchDist(name, argv = process.argv) {
  if (argv[2]) return resolve(argv[2]);
  const dist = resolve(ROOT, '.cache', name);
  return import('../testkit/closed-hosts.mjs').then(({ CLOSED_HOSTS }) => {
    const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...CLOSED_HOSTS } });
    if (b.status !== 0) process.exit(1);
    return dist;
  });
}
