// Network layer benchmark: runs scripts/network.bench.ts inside Vitest (which
// compiles the TypeScript), against peers it starts on 127.0.0.1 only.
// Prints figures; asserts nothing.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { CLOSED_HOSTS } from '../testkit/closed-hosts.mjs';

const ROOT = resolve(import.meta.dirname, '..');
// no configured outside host can be reached from the measured code
const env = { ...process.env, ...CLOSED_HOSTS };
const r = spawnSync('npx', ['vitest', 'run', '--config', 'scripts/bench.vitest.config.ts', '--reporter=dot'], { cwd: ROOT, stdio: 'inherit', env });
process.exit(r.status ?? 1);
