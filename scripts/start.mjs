// npm start: install what is missing, build, and serve the three pages with the
// stand-in backend on one origin.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensurePackages } from './ensure.mjs';

const ROOT = resolve(import.meta.dirname, '..');
ensurePackages();
const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
if (b.status !== 0) process.exit(b.status ?? 1);
const { startSite } = await import('../testkit/static.mjs');
const port = Number(process.env.PORT ?? 8080);
const site = await startSite({ root: resolve(ROOT, 'dist'), port });
console.log(`Quillmoor is running on ${site.url}/`);
console.log(`  wallet:        ${site.url}/`);
console.log(`  admin console: ${site.url}/admin/`);
console.log(`  Telegram link: ${site.url}/tg/`);
console.log('  backend:       local stand-in (in memory) under /api/');
console.log('Set PORT to use another port. Ctrl+C stops.');
