// Measured in the page: a 500-message wallet-to-wallet thread in the chat
// sheet, drawn once, then redrawn at the 1,500 ms tick with the same messages
// and with one new message. Each figure is the call with the layout it forces
// (the messages it is given are made before the clock starts), and the time to
// the next painted frame; the nodes each redraw added, removed or changed are
// counted.
import '../../public/styles/base.css';
import '../../public/styles/frame.css';
import '../../public/styles/app.css';
import '../../public/styles/chat.css';
import sheetHtml from '../../public/overlays/60-chat.html?raw';
import { setWalletGetter, type OpenWallet } from '../../src/chain';
import { renderP2pMsgs } from '../../src/chat/p2pdraw';
import { chatState } from '../../src/chat/state';
import type { P2pMessage } from '../../src/chat/p2pcore';
import { afterNextFrame } from './frame';

const ME = 'TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL';
const PEER = 'TBvJUBXorwBPzqvV38vjDgegj5Eh6g2Tsq';
const LINES = ['مرحبا، هل وصلت الحوالة؟', 'Yes, 25 USDT arrived a minute ago 👍', 'شكرا لك 🙏', 'Sending the rest tomorrow morning.'];

function thread(n: number): P2pMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    from: i % 2 ? PEER : ME, t: 1_700_000_000_000 + i * 1000, text: LINES[i % LINES.length] + ' #' + i,
    ...(i % 25 === 0 && i ? { q: { t: 1_700_000_000_000 + (i - 1) * 1000, text: LINES[(i - 1) % 4], name: 'You' } } : {}),
  }));
}

/** The call's own time and the time to the frame after it, with the changes it made to the thread. */
async function timed(fn: () => void): Promise<{ script: number; frame: number; touched: number }> {
  const box = document.getElementById('chat-box')!;
  const nodes = new Set<Node>();
  const note = (recs: MutationRecord[]) => {
    for (const r of recs) {
      nodes.add(r.target);
      r.addedNodes.forEach((n) => nodes.add(n));
      r.removedNodes.forEach((n) => nodes.add(n));
    }
  };
  const mo = new MutationObserver(note);
  mo.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
  const t0 = performance.now();
  fn();
  const script = performance.now() - t0;
  const all = (await afterNextFrame()) - t0;
  note(mo.takeRecords());
  mo.disconnect();
  return { script, frame: all, touched: nodes.size };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const med = (rs: { script: number; frame: number; touched: number }[]) => ({
  script: median(rs.map((r) => r.script)), frame: median(rs.map((r) => r.frame)), touched: median(rs.map((r) => r.touched)),
});

async function run(rounds: number) {
  document.getElementById('overlays')!.innerHTML = sheetHtml;
  document.getElementById('chat-sheet')!.classList.add('open');
  setWalletGetter(() => ({ address: ME, evmAddress: '0x' + '1'.repeat(40) } as OpenWallet));
  const open = [];
  for (let r = 0; r < rounds; r++) {
    // a thread opened afresh: nothing of it drawn before
    Object.assign(chatState, { chatMode: 'p2p', p2pChatId: 'bench-' + r, peerReadAt: 1_700_000_400_000, peerDelivAt: 1_700_000_450_000, p2pView: [] });
    document.getElementById('chat-box')!.replaceChildren();
    const msgs = thread(500).map((m) => ({ ...m, text: m.text + ' ' + r }));
    open.push(await timed(() => renderP2pMsgs(msgs)));
  }
  // each round's messages are new objects equal to the drawn ones, as a poll's answer is, made before the clock starts
  const same = [];
  for (let r = 0; r < rounds; r++) {
    const again = thread(500).map((m) => ({ ...m, text: m.text + ' ' + (rounds - 1) }));
    same.push(await timed(() => renderP2pMsgs(again)));
  }
  const grown = [];
  for (let r = 0; r < rounds; r++) {
    const next = thread(501 + r).map((m, i) => (i < 500 ? { ...m, text: m.text + ' ' + (rounds - 1) } : m));
    grown.push(await timed(() => renderP2pMsgs(next)));
  }
  return { open: med(open), same: med(same), grown: med(grown), rows: document.querySelectorAll('#chat-box .chatMsg').length };
}

(window as unknown as { __benchThread: typeof run }).__benchThread = run;
