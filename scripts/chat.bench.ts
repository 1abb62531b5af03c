// Chat figures, run by scripts/bench-network.mjs with the other bench files:
// the secret-leak detector over a 500-message thread and the sealing and
// opening of 100 messages, each against one 16 ms frame. Figures only.
import { describe, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { secretLike } from '../src/chat/guard';
import { createDecCache, e2eKeyFor, e2eOpen, e2eSeal, myPubKey } from '../src/chat/seal';

const FRAME_MS = 16;
/**
 * Sorting a copy leaves the caller's list in run order, as `sort` works in place. The run counts
 * here are odd, so the index is the true middle: for 15 runs, floor(15 / 2) = 7, the eighth
 * smallest.
 */
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

function thread(n: number): string[] {
  const lines = [
    'مرحبا، لم تصل الحوالة بعد — هل يمكنك التحقق؟',
    'Hello, I sent 25 USDT to TQ5NkZ8dXzRVxwL3sTj1oJeb1FzUp5Ax9c an hour ago, tx 5e1c…',
    'شكرا لك 🙏 the transfer arrived, all good now',
    'Please wait a moment while we check the network status for your address.',
  ];
  // The index makes each text different: message 5 is the second line plus " #5", as 5 % 4 = 1.
  return Array.from({ length: n }, (_, i) => lines[i % lines.length] + ' #' + i);
}

describe('chat', () => {
  it('secret-leak detector and sealing', async () => {
    const msgs = thread(500);
    const runs: number[] = [];
    for (let r = 0; r < 15; r++) {
      const t0 = performance.now();
      for (const m of msgs) secretLike(m);
      runs.push(performance.now() - t0);
    }
    const a = '1'.repeat(64);
    const b = '2'.repeat(64);
    // Each side pairs its own secret with the other's public key under the same third argument,
    // because what `ka` seals below is opened with `kb`.
    const ka = (await e2eKeyFor(a, myPubKey(b), 'bench'))!;
    const kb = (await e2eKeyFor(b, myPubKey(a), 'bench'))!;
    const seal: number[] = [];
    const open: number[] = [];
    for (let r = 0; r < 7; r++) {
      let t0 = performance.now();
      // The 100 seals are started together and timed as one batch, while the opening loop awaits
      // each message before the next.
      const sealed = await Promise.all(msgs.slice(0, 100).map((d) => e2eSeal({ k: 't', d }, ka)));
      seal.push(performance.now() - t0);
      t0 = performance.now();
      // A new cache for each round keeps one round's openings from serving the next; creating it
      // counts in the time.
      const cache = createDecCache();
      for (const s of sealed) await e2eOpen(s, kb, cache);
      open.push(performance.now() - t0);
    }
    const line = (label: string, ms: number): string => `  ${label.padEnd(44)} ${ms.toFixed(2)} ms  = ${(ms / FRAME_MS).toFixed(2)} frames`;
    console.log('chat (Node, median)');
    console.log(line('secretLike over a 500-message thread:', median(runs)));
    console.log(line('seal 100 messages:', median(seal)));
    console.log(line('open 100 messages (empty cache):', median(open)));
  });
});
