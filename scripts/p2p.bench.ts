// @vitest-environment happy-dom
// Wallet-to-wallet thread figures, run by scripts/bench-network.mjs with the
// other bench files: a 500-message thread drawn once, then redrawn at each
// 1,500 ms tick with the same rows (kept, not rebuilt) and with one new
// message, each against one 16 ms frame. Figures only.
import { describe, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { setWalletGetter, type OpenWallet } from '../src/chain';
import { renderP2pMsgs, _rowCacheSize } from '../src/chat/p2p';
import { chatState } from '../src/chat/state';
import type { P2pMessage } from '../src/chat/p2pcore';

const FRAME_MS = 16;
/**
 * Takes the middle element without averaging. That is the exact median for an odd count, as with
 * the 15 samples of each series here, where it is index 7.
 */
const median = (xs: number[]): number => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const ME = 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL';
const PEER = 'TBvJUBXorwBPzqvV38vjDgegj5Eh6g2Tsq';

/**
 * Builds the same thread for the same n: senders alternate, starting with ME, and messages are one
 * second apart. Every 25th message but the very first quotes the one before it, so message 25
 * quotes message 24 with that one's time and its line without the number.
 */
function thread(n: number): P2pMessage[] {
  const lines = ['مرحبا، هل وصلت الحوالة؟', 'Yes, 25 USDT arrived a minute ago 👍', 'شكرا لك 🙏', 'Sending the rest tomorrow morning.'];
  return Array.from({ length: n }, (_, i) => ({
    from: i % 2 ? PEER : ME, t: 1_700_000_000_000 + i * 1000, text: lines[i % lines.length] + ' #' + i,
    ...(i % 25 === 0 && i ? { q: { t: 1_700_000_000_000 + (i - 1) * 1000, text: lines[(i - 1) % 4], name: 'You' } } : {}),
  }));
}

describe('wallet-to-wallet thread', () => {
  it('500-message redraw', () => {
    document.body.innerHTML = '<div id="chat-box" style="height:600px;overflow:auto"></div>';
    // The wallet, the chat box and the chat state are put in place before the first drawing, so
    // that the redraws repeat it under the same conditions.
    setWalletGetter(() => ({ address: ME, evmAddress: '0x' + '1'.repeat(40) } as OpenWallet));
    // The two peer times equal those of messages 400 and 450 (one message per second from the base
    // time), so the thread has messages on both sides of each.
    Object.assign(chatState, { chatMode: 'p2p', p2pChatId: 'bench', peerReadAt: 1_700_000_400_000, peerDelivAt: 1_700_000_450_000, p2pView: [] });
    const msgs = thread(500);
    let t0 = performance.now();
    renderP2pMsgs(msgs);
    const first = performance.now() - t0;
    const same: number[] = [];
    for (let r = 0; r < 15; r++) {
      t0 = performance.now();
      // Each pass hands over new message objects with equal values, so rows can be kept only by
      // what the messages say, not by object identity.
      renderP2pMsgs(thread(500));
      same.push(performance.now() - t0);
    }
    const grown: number[] = [];
    for (let r = 0; r < 15; r++) {
      // Grows by one from pass to pass: 501 messages follow the 500 drawn last, then 502, up to
      // 515. The thread is built before the clock starts, so the figure covers the drawing alone.
      const next = thread(501 + r);
      t0 = performance.now();
      renderP2pMsgs(next);
      grown.push(performance.now() - t0);
    }
    // Gives the time also as a share of a frame: 8 ms reads as 0.50 frames, and anything above 1
    // does not fit in one.
    const line = (label: string, ms: number): string => `  ${label.padEnd(44)} ${ms.toFixed(2)} ms  = ${(ms / FRAME_MS).toFixed(2)} frames`;
    console.log('wallet-to-wallet thread (happy-dom, median)');
    console.log(line('first drawing of 500 messages:', first));
    console.log(line('redraw at a tick, nothing new:', median(same)));
    console.log(line('redraw at a tick, one new message:', median(grown)));
    console.log(`  row elements kept between redraws: ${_rowCacheSize()}`);
  });
});
