// npm start: install what is missing, then run the wallet on a local network
// (stand-in backend, TRON node, EVM chains and price service, a funded demo
// wallet), or, with --live or any outside-host setting, build for the real
// hosts and serve the pages with the stand-in backend on one origin.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { ensurePackages } from './ensure.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const USAGE = 'usage: npm start [-- --live | --keep | --many-users]';

const args = process.argv.slice(2);
/**
 * Checked before anything is installed or started, so a mistyped option costs nothing; only the
 * first unknown one is named.
 */
const unknown = args.filter((a) => a !== '--live' && a !== '--keep' && a !== '--many-users');
if (unknown.length) {
  console.error(`Unknown option ${unknown[0]}. ${USAGE}`);
  process.exit(2);
}
const portText = process.env.PORT ?? '8080';
const port = Number(portText);
// The digits test comes on top of Number, which would take '8e3' as 8000; the range then refuses 0
// and 65536.
if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${portText}".`);
  process.exit(2);
}

ensurePackages();
/**
 * Imported here and not at the top: static imports load before any line of this file runs, so
 * before ensurePackages could install what is missing.
 */
const { CLOSED_HOSTS } = await import('../testkit/closed-hosts.mjs');
const { PortInUseError, holdingLines, startLocalNetwork } = await import('../testkit/local-network.mjs');
const { startSite } = await import('../testkit/static.mjs');

/**
 * Setting any of these variables, even to an empty value, chooses the real hosts. QM_SOURCE_MAPS
 * is left out, so it alone does not switch the mode.
 */
const hostsGiven = Object.keys(CLOSED_HOSTS).filter((k) => k !== 'QM_SOURCE_MAPS' && process.env[k] !== undefined);
const live = args.includes('--live') || hostsGiven.length > 0;
const keep = args.includes('--keep');

/** One stop for Ctrl+C, SIGTERM and a failed start; a second signal ends at once. */
let stopper = null;
let stopping = false;
/**
 * With stopper still null the first signal only sets stopping; the code below looks at that flag
 * as soon as the start returns and stops then. 130 is the shell's code for an end by Ctrl+C (128 +
 * 2).
 */
function onSignal(sig) {
  if (stopping) { console.log(`\n${sig} again: leaving now.`); process.exit(130); }
  stopping = true;
  console.log('\nStopping…');
  // the chains also end on their own once this process is gone (their stdin closes)
  setTimeout(() => { console.log('Stopping took too long: leaving now.'); process.exit(1); }, 15_000).unref();
  if (stopper) void stopper().then(stopped);
  else console.log('(once the start in progress returns)');
}
function stopped() {
  console.log('Stopped.');
  process.exit(0);
}
process.on('SIGINT', () => onSignal('SIGINT'));
process.on('SIGTERM', () => onSignal('SIGTERM'));

/**
 * Gives the text for a port already taken, whichever of the two error forms arrives, and null for
 * any other error, so callers fall back with ??.
 */
function portLine(e) {
  if (e instanceof PortInUseError) return e.message;
  if (e?.code === 'EADDRINUSE') return new PortInUseError(port).message;
  return null;
}

function printPages(url) {
  console.log(`  wallet:        ${url}/`);
  console.log(`  admin console: ${url}/admin/`);
  console.log(`  Telegram link: ${url}/tg/`);
  console.log('  backend:       local stand-in (in memory) under /api/');
}

if (live) {
  if (keep) console.log('--keep has no effect with the real hosts.');
  if (hostsGiven.length) console.log(`Building for the hosts in the environment (${hostsGiven.join(', ')}).`);
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  // status is null when a signal ended the build, and the exit code is then 1.
  if (b.status !== 0) process.exit(b.status ?? 1);
  let site;
  try {
    site = await startSite({ root: resolve(ROOT, 'dist'), port });
  } catch (e) {
    console.error(portLine(e) ?? String(e?.message ?? e));
    process.exit(1);
  }
  // Set before stopping is read: a signal that came during the start found no stopper, and the
  // next line makes up for it. stopped() exits, so nothing after it is printed.
  stopper = () => site.close();
  if (stopping) await stopper().then(stopped);
  console.log(`Quillmoor is running on ${site.url}/ against the real hosts`);
  printPages(site.url);
  console.log('Set PORT to use another port. Ctrl+C stops.');
} else {
  const t0 = Date.now();
  console.log(`Starting the local network on 127.0.0.1 (${keep ? 'keeping the saved state' : 'fresh'}; npm start -- --live for the real hosts)…`);
  let net;
  try {
    net = await startLocalNetwork({ port, keep, invitations: true, log: (line) => console.log('  ' + line) });
  } catch (e) {
    console.error(portLine(e) ?? 'The local network did not start: ' + String(e?.message ?? e));
    process.exit(1);
  }
  // As in the live branch, stopper first and the check after, so a signal during the start still
  // shuts the network down.
  stopper = () => net.stop();
  if (stopping) await stopper().then(stopped);
  if (args.includes('--many-users')) {
    // the console's users tab at scale: 5,000 persons over 12,000 installs
    const { seedUsers } = await import('../testkit/routes/admin-users.mjs');
    seedUsers(net.backend.state, { users: 5000, installs: 12000 });
  }
  console.log('');
  console.log(`Quillmoor is running on a local network: ${net.url}/  (started in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  printPages(net.url);
  // Absent when the backend state has no first-setup value; the line is then left out.
  const boot = net.backend.state.admin?.bootstrap;
  if (boot) console.log(`  admin console first setup: the one-time value ADMIN_TOKEN is ${boot} (this start only), then scan the code with an authenticator app`);
  console.log('');
  console.log('Demo wallet, for local development only (these words are public: never put real money on them):');
  console.log(`  ${net.demo.words}`);
  console.log(`  TRON ${net.demo.tron} · EVM ${net.demo.evm}`);
  console.log('  In the page: "Import account (Seed Phrase)", paste the words, choose any password of 8+ characters.');
  console.log(keep
    ? '  Chain and node state are kept in .cache/localnet/ across starts with --keep.'
    : '  Every start is a fresh local network; npm start -- --keep keeps chain and node state.');
  console.log('');
  console.log('What the demo wallet holds on each network, and the token contracts (to add USDT or USDC in another tool):');
  // A failed balance read costs only this list: the network is up by now and keeps running.
  try {
    for (const line of holdingLines(await net.holdings())) console.log(line);
  } catch (e) {
    console.log(`  (could not read the balances: ${String(e?.message ?? e)})`);
  }
  console.log('');
  console.log('Ctrl+C stops the page and every local peer.');
}
