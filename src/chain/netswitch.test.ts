/*
 * Drives the network switcher against a small fake page and recording stubs, with no real network,
 * wallet or clock. setup() builds a new switcher with its own state, log, timers and unanswered
 * requests; a test then calls the switcher and reads the page or the log. The page markup must be
 * mounted first, which happens before each test. The wallet getter and current network in the
 * context module are shared between tests, so they are put back afterwards. Probes are
 * asynchronous: a test awaits them, flushes promises or fires the timers by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEALTH_BAD, HEALTH_OK, createNetSwitch, shortAddr, tronProbeUrls, type NetSwitchDeps } from './netswitch';
import { setWalletGetter, chainState } from './context';
import type { NetworkKey, OpenWallet, SendToken } from './index';

/**
 * Both addresses belong to the one fake wallet: TRON is expected to show the first, the EVM
 * networks the second.
 */
const TRON_ADDR = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const EVM_ADDR = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';

/**
 * The starting state matters: the menu is open with TRON marked active, and the three figures hold
 * 1, 2 and 3, so a test can see them closed, moved or replaced. The health dot and the label sit
 * inside the pill, while the menu lies outside it.
 */
const PAGE = `
  <button id="chain-pill"><span id="chain-label">TRON</span><span id="net-health"></span></button>
  <div id="chain-menu" class="open">
    <button data-net="tron" class="active"></button><button data-net="bsc"></button>
    <button data-net="eth"></button><button data-net="polygon"></button>
  </div>
  <img id="icon-native"><span id="name-native"></span><span id="unit-native"></span>
  <span id="tag-token"></span><div id="tok-usdc"><span id="tag-usdc"></span></div>
  <span id="bal-native">1</span><span id="bal-token">2</span><span id="pf-total">3</span>
  <span id="recv-net-label"></span><span id="recv-dot"></span><span id="dash-net"></span>
  <div id="resource-row"></div><span id="dash-address"></span><span id="dash-addr-short"></span><section id="receive-section" class="section"><div id="dash-qr"></div></section>
  <section id="send-section" class="section">
    <button id="tab-usdt"></button><button id="tab-usdc"></button><button id="tab-trx"><img id="sendtab-native-icon"><span id="sendtab-native-name"></span></button>
    <div id="send-usdt-fields"><input id="send-to"><input id="send-amount"></div>
    <div id="send-trx-fields"><input id="send-trx-to"><input id="send-trx-amount"></div>
    <button id="send-btn"></button>
  </section>`;

/**
 * With no options the switcher starts on TRON with an open wallet, EVM nodes report block 123, and
 * TRON probes stay unanswered until a test settles them.
 */
function setup(o: { net?: NetworkKey; wallet?: boolean; health?: Partial<Record<string, boolean | Error>>; block?: number | Error | 'hang' } = {}) {
  const chain = { currentNetwork: (o.net ?? 'tron') as NetworkKey, activeSendToken: 'usdt' as SendToken };
  // Compared with false, so leaving the option out means there is a wallet.
  const w: OpenWallet | null = o.wallet === false ? null : {
    address: TRON_ADDR, evmAddress: EVM_ADDR, seedPhrase: null, passphrase: '', privateKey: 'a'.repeat(64),
    evmPrivateKey: 'a'.repeat(64), tw: {} as OpenWallet['tw'],
  };
  // activeAddress reads the shared state
  setWalletGetter(() => w);
  // Copied once. A test that later assigns s.chain.currentNetwork changes the switcher's state but
  // not this shared one.
  chainState.currentNetwork = chain.currentNetwork;
  // What the stubs were called with, in order. Counters are used where the number of calls is what
  // matters.
  const log = {
    posts: [] as string[], refresh: [] as boolean[], total: 0, qr: [] as [string, string][], changed: 0,
    hints: [] as string[], rearm: 0, blocks: 0, limits: [] as number[], delays: [] as number[],
  };
  const timers: { fn: () => void; id: number }[] = [];
  const pending: { resolve: (ok: boolean) => void; url: string }[] = [];
  let seq = 0;
  const deps: NetSwitchDeps = {
    chain,
    wallet: () => w,
    doc: () => document,
    // Returns the key itself, with its values as JSON, so tests check the key and the inserted
    // word instead of a translation: 'send.goX' with x = BNB gives send.goX:{"x":"BNB"}.
    t: (k, v) => (v ? `${k}:${JSON.stringify(v)}` : k),
    postOk: (url, ms) => {
      log.posts.push(url);
      log.limits.push(ms);
      // A URL can have four outcomes: not listed, it stays pending for the test to resolve; an
      // Error rejects, like a failed connection; true and false resolve, like a good and a bad
      // HTTP status.
      const h = o.health?.[url];
      if (h === undefined) return new Promise((resolve) => pending.push({ resolve, url }));
      return h instanceof Error ? Promise.reject(h) : Promise.resolve(h);
    },
    tronProbeUrls: () => ['/api/tron/wallet/getnowblock', 'https://a.example/wallet/getnowblock', 'https://b.example/wallet/getnowblock'],
    evm: () => ({
      getBlockNumber: () => {
        log.blocks++;
        // With ?? a block of 0 is kept. With || it would turn into 123, and the block-zero case
        // would test the wrong thing.
        const b = o.block ?? 123;
        // This promise does not settle, so only the time limit can end the probe.
        if (b === 'hang') return new Promise<number>(() => {});
        return b instanceof Error ? Promise.reject(b) : Promise.resolve(b);
      },
    }),
    later: (fn, ms) => {
      // A clock moved by hand: the delay is recorded and the callback queued, but nothing runs
      // until fireTimers. Ids start at 1, so a valid id is never falsy.
      log.delays.push(ms);
      timers.push({ fn, id: ++seq });
      return seq;
    },
    cancel: (id) => {
      // Cancelling a timer that has already fired or was cancelled before finds nothing and is
      // harmless.
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    refreshBalance: (silent) => void log.refresh.push(silent),
    updateUsdtTotal: () => void log.total++,
    generateQR: (id, text) => void log.qr.push([id, text]),
    onNetworkChanged: () => void log.changed++,
    sendPeerHint: (v) => void log.hints.push(v),
    resetLockTimer: () => void log.rearm++,
  };
  const api = createNetSwitch(deps);
  const $ = (id: string) => document.getElementById(id)!;
  // Runs callbacks in the order they were queued, whatever their delays, including those queued
  // meanwhile. A callback that kept queuing itself again would loop here for ever.
  const fireTimers = () => { while (timers.length) timers.shift()!.fn(); };
  return { api, chain, log, $, pending, fireTimers };
}

const flush = async () => {
  // Gives chained promises 20 turns to settle. It does not move the timers, so a pending time
  // limit stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  // Replaces the body but not the document, so listeners put on the document outlive a test unless
  // it removes them.
  document.body.innerHTML = PAGE;
});
afterEach(() => {
  document.body.innerHTML = '';
  // The context module outlives a test, and without this reset the next one could see this wallet
  // and network.
  setWalletGetter(() => null);
  chainState.currentNetwork = 'tron';
});

describe('switchNetwork', () => {
  it('repaints, closes the menu, probes, refreshes silently, tells the history and re-arms the lock', async () => {
    const s = setup();
    s.api.switchNetwork('bsc');
    expect(s.chain.currentNetwork).toBe('bsc');
    expect(s.$('chain-label').textContent).toBe('BNB Chain');
    expect(s.$('chain-pill').classList.contains('bsc')).toBe(true);
    expect(s.$('chain-menu').classList.contains('open')).toBe(false);
    expect(document.querySelector('#chain-menu .active')!.getAttribute('data-net')).toBe('bsc');
    expect(s.log.refresh).toEqual([true]);
    expect(s.log.changed).toBe(1);
    expect(s.log.rearm).toBe(1);
    // Read before anything is awaited: the stub's block number arrives a few promise turns later
    // and turns the dot to ok.
    expect(s.$('net-health').className).toBe('checking');
    await flush();
    expect(s.$('net-health').className).toBe('ok');
  });

  // Three reasons to do nothing: the network already chosen, an unknown one, and a name that
  // ordinary objects inherit. A bare lookup in a table would find something for '__proto__', so
  // that case needs an own-key check.
  it.each(['tron', 'solana', '__proto__'])('choosing %s only closes the menu', (net) => {
    const s = setup();
    s.api.switchNetwork(net);
    expect(s.$('chain-menu').classList.contains('open')).toBe(false);
    expect(s.chain.currentNetwork).toBe('tron');
    // Nothing may be refreshed, repainted, announced or probed, and the lock timer is not extended
    // by a choice that changes nothing.
    expect([s.log.refresh.length, s.log.total, s.log.changed, s.log.posts.length, s.log.rearm]).toEqual([0, 0, 0, 0, 0]);
  });

  it('without a wallet there is no refresh and the figures show "--"', () => {
    const s = setup({ wallet: false });
    s.api.switchNetwork('eth');
    expect(s.log.refresh).toEqual([]);
    // The old figures belong to the previous network and no refresh will replace them, so leaving
    // 1, 2 and 3 in place would mislead.
    expect(['bal-native', 'bal-token', 'pf-total'].map((id) => s.$(id).textContent)).toEqual(['--', '--', '--']);
    expect(s.log.qr).toEqual([]);
  });

  it('reruns the recipient hint of the active tab when the send screen shows', () => {
    const s = setup();
    s.$('send-section').classList.add('active');
    // The two fields hold different values, so the logged hint shows which one was read. The tab
    // is set directly below, not through switchSendTab, which could carry a recipient across.
    (s.$('send-trx-to') as HTMLInputElement).value = 'T-native';
    (s.$('send-to') as HTMLInputElement).value = 'T-stable';
    s.chain.activeSendToken = 'trx';
    s.api.switchNetwork('polygon');
    expect(s.log.hints.at(-1)).toBe('T-native');
  });
});

describe('applyNetworkUI', () => {
  // For usdc and res, an empty string means the inline display is cleared and the row shows;
  // 'none' hides it. TRON hides USDC and shows the resource row, the EVM networks the reverse.
  it.each([
    ['tron', { label: 'TRON', native: 'TRX', usdc: 'none', res: '', ph: 'T...', tag: 'TRC20', dash: 'net.dashTron', recv: 'net.recvTron', dot: '#68C842', addr: TRON_ADDR }],
    ['bsc', { label: 'BNB Chain', native: 'BNB', usdc: '', res: 'none', ph: '0x...', tag: 'BEP20', dash: 'BNB Smart Chain (BEP20)', recv: 'net.recvBsc', dot: '#F0B90B', addr: EVM_ADDR }],
    ['polygon', { label: 'Polygon', native: 'POL', usdc: '', res: 'none', ph: '0x...', tag: 'Polygon', dash: 'Polygon', recv: 'net.recvPol', dot: '#8247E5', addr: EVM_ADDR }],
  ] as const)('paints %s', (net, want) => {
    const s = setup({ net });
    s.api.applyNetworkUI();
    expect(s.$('chain-label').textContent).toBe(want.label);
    // TRON is the pill's plain look and adds no class of its own; the other networks add their
    // key.
    expect(s.$('chain-pill').classList.contains(net)).toBe(net !== 'tron');
    expect(['name-native', 'unit-native', 'sendtab-native-name'].map((id) => s.$(id).textContent)).toEqual([want.native, want.native, want.native]);
    expect(s.$('tag-token').textContent).toBe(want.tag);
    expect(s.$('tok-usdc').style.display).toBe(want.usdc);
    expect(s.$('tab-usdc').style.display).toBe(want.usdc);
    expect(s.$('resource-row').style.display).toBe(want.res);
    expect(s.$('send-to').getAttribute('placeholder')).toBe(`send.toPhX:{"x":"${want.ph}"}`);
    expect(s.$('send-trx-amount').getAttribute('placeholder')).toBe(`send.amtX:{"x":"${want.native}"}`);
    expect(s.$('dash-net').textContent).toBe(want.dash);
    expect(s.$('recv-net-label').textContent).toBe(want.recv);
    expect(s.$('recv-dot').style.background.toUpperCase()).toBe(want.dot);
    expect(s.$('dash-address').textContent).toBe(want.addr);
    expect(s.$('dash-addr-short').textContent).toBe(shortAddr(want.addr));
    expect(s.log.total).toBe(1);
  });

  // The page starts with a code drawn for TRON while the network is BSC. Left there, it would
  // offer an address of the wrong network, so it is dropped at once, but a new one is drawn only
  // where it can be seen.
  it.each([
    ['the home: the old code is dropped, none drawn', false, []],
    ['the receive screen: redrawn for the address', true, [['dash-qr', EVM_ADDR]]],
  ] as const)('a network change on %s', (_name, onReceive, drawn) => {
    const s = setup({ net: 'bsc' });
    s.$('dash-qr').innerHTML = '<canvas data-for="TRON"></canvas>';
    s.$('receive-section').classList.toggle('active', onReceive);
    s.api.applyNetworkUI();
    expect(s.log.qr).toEqual(drawn);
    // Checked only off the receive screen, because the generateQR stub records the call and draws
    // nothing.
    if (!onReceive) expect(s.$('dash-qr').children).toHaveLength(0);
  });

  it.each([
    ['already the network\'s: left alone', 'img/trx.png', 'send.toPhX:{"x":"T..."}', []],
    ['another network\'s: set', 'img/bnb.svg', 'send.toPhX:{"x":"0x..."}', ['src', 'placeholder']],
  ] as const)('an icon and a placeholder %s', async (_n, src, ph, want) => {
    const s = setup({ net: 'tron' });
    s.$('icon-native').setAttribute('src', src);
    s.$('send-to').setAttribute('placeholder', ph);
    const seen: string[] = [];
    // Setting an attribute to the value it already has still produces a mutation record, so this
    // shows needless writes that comparing the final values would miss.
    const watch = new MutationObserver((ms) => { for (const m of ms) seen.push(m.attributeName ?? ''); });
    watch.observe(s.$('icon-native'), { attributes: true });
    watch.observe(s.$('send-to'), { attributes: true });
    s.api.applyNetworkUI();
    // Records are delivered in a microtask. Disconnecting before that would discard them, and the
    // list would be empty whatever had been written.
    await Promise.resolve();
    watch.disconnect();
    expect(seen).toEqual(want);
    expect(s.$('icon-native').getAttribute('src')).toBe('img/trx.png');
    expect(s.$('send-to').getAttribute('placeholder')).toBe('send.toPhX:{"x":"T..."}');
  });

  it('a USDC send tab falls back to USDT on TRON; the native tab takes the new coin', () => {
    const s = setup({ net: 'eth' });
    // USDC is not offered on TRON, so the stored tab has to move to USDT or the form would stay on
    // a hidden one. 'trx' stands for the native coin of whichever network is active, so it
    // survives the switch and the button says BNB.
    s.api.switchSendTab('usdc');
    expect(s.chain.activeSendToken).toBe('usdc');
    s.api.switchNetwork('tron');
    expect(s.chain.activeSendToken).toBe('usdt');
    expect(s.$('tab-usdt').classList.contains('active')).toBe(true);
    s.api.switchSendTab('trx');
    s.api.switchNetwork('bsc');
    expect(s.$('send-btn').textContent).toBe('send.goX:{"x":"BNB"}');
  });
});

describe('switchSendTab', () => {
  // The last row shows the fallback: a token other than usdt or usdc is stored as 'trx' and opens
  // the native form. In both native rows the placeholder checked belongs to the stable form, which
  // is hidden then.
  it.each([
    ['usdt', 'usdt', '', 'none', 'send.amtUsdt', 'USDT'],
    ['usdc', 'usdc', '', 'none', 'send.amtUsdc', 'USDC'],
    ['trx', 'trx', 'none', '', 'send.amtUsdt', 'ETH'],
    ['anything else', 'trx', 'none', '', 'send.amtUsdt', 'ETH'],
  ])('%s on Ethereum', (token, stored, stableShown, nativeShown, ph, asset) => {
    const s = setup({ net: 'eth' });
    s.api.switchSendTab(token);
    expect(s.chain.activeSendToken).toBe(stored);
    expect(s.$('tab-' + stored).classList.contains('active')).toBe(true);
    expect(s.$('send-usdt-fields').style.display).toBe(stableShown);
    expect(s.$('send-trx-fields').style.display).toBe(nativeShown);
    expect(s.$('send-amount').getAttribute('placeholder')).toBe(ph);
    expect(s.$('send-btn').textContent).toBe(`send.goX:{"x":"${asset}"}`);
  });

  // The copy is trimmed, so '  TXyz  ' arrives as 'TXyz', while the source field keeps what was
  // typed. On the way back the stable field is not empty, so 'TOther' does not replace it.
  it('carries a recipient across to an empty field but never overwrites one', () => {
    const s = setup();
    const stable = s.$('send-to') as HTMLInputElement;
    const native = s.$('send-trx-to') as HTMLInputElement;
    stable.value = '  TXyz  ';
    s.api.switchSendTab('trx');
    expect(native.value).toBe('TXyz');
    expect(s.log.hints.at(-1)).toBe('TXyz');
    native.value = 'TOther';
    s.api.switchSendTab('usdt');
    expect(stable.value).toBe('  TXyz  ');
  });

  it('before the send screen is in the page it asks for no recipient hint (whose handler would fetch the send part)', () => {
    const s = setup();
    // Takes out both recipient fields but leaves the section and tabs, so switching still works
    // and only the source of the hint is gone.
    s.$('send-to').remove();
    s.$('send-trx-to').remove();
    s.api.switchSendTab('usdt');
    s.api.switchSendTab('trx');
    expect(s.log.hints).toEqual([]);
  });
});

describe('probeNetHealth', () => {
  it('TRON: the proxy, then two public nodes; the first 2xx wins', async () => {
    // A rejected request and a bad status both move on to the next address, and the third answers.
    // The three logged posts prove that neither failure ended the probe early.
    const s = setup({ health: { '/api/tron/wallet/getnowblock': new Error('refused'), 'https://a.example/wallet/getnowblock': false, 'https://b.example/wallet/getnowblock': true } });
    await s.api.probeNetHealth();
    expect(s.log.posts).toHaveLength(3);
    // 8 s for each attempt
    expect(s.log.limits).toEqual([8_000, 8_000, 8_000]);
    expect(s.$('net-health').className).toBe('ok');
    expect(s.$('net-health').title).toBe(HEALTH_OK);
  });

  it('TRON: all three failing paints the dot red', async () => {
    const s = setup({ health: { '/api/tron/wallet/getnowblock': false, 'https://a.example/wallet/getnowblock': false, 'https://b.example/wallet/getnowblock': false } });
    await s.api.probeNetHealth('tron');
    expect(s.$('net-health').className).toBe('bad');
    expect(s.$('net-health').title).toBe(HEALTH_BAD);
  });

  // Block 0 is an answer but not a sign of a working node, so it counts as unhealthy, just like an
  // error.
  it.each([
    ['a block number', 123, 'ok'],
    ['block zero', 0, 'bad'],
    ['a failure', new Error('down'), 'bad'],
  ] as const)('EVM: %s is %s', async (_w, block, dot) => {
    const s = setup({ net: 'bsc', block });
    await s.api.probeNetHealth();
    expect(s.$('net-health').className).toBe(dot);
  });

  it('EVM: no answer within 8 s is unhealthy', async () => {
    const s = setup({ net: 'eth', block: 'hang' });
    // Must not be awaited yet: the node does not answer and the timer fires only by hand, so
    // waiting here would hang the test.
    const run = s.api.probeNetHealth();
    await flush();
    // Checked before firing, while the probe is still waiting, to show that one limit of 8 seconds
    // was set.
    expect(s.log.delays).toEqual([8_000]);
    s.fireTimers();
    await run;
    expect(s.$('net-health').className).toBe('bad');
  });

  it('a late probe of the previous network never colours the dot', async () => {
    // No TRON answers are given, so the first probe hangs on its first address. The failing block
    // number makes the later BSC probe end as bad.
    const s = setup({ block: new Error('down') });
    const run = s.api.probeNetHealth();
    await flush();
    s.chain.currentNetwork = 'bsc';
    await s.api.probeNetHealth();
    expect(s.$('net-health').className).toBe('bad');
    // Now the TRON probe succeeds, after the network has changed. If its result were painted, the
    // dot would turn ok for a network it never tested, so the probe must compare networks before
    // it paints.
    s.pending[0].resolve(true);
    await run;
    expect(s.$('net-health').className).toBe('bad');
  });

  it('does nothing without the dot', async () => {
    const s = setup();
    s.$('net-health').remove();
    await s.api.probeNetHealth();
    expect(s.log.posts).toEqual([]);
  });

  it('probes the proxy route relative to the page and the first two public hosts', () => {
    // The first host ends in a slash and the second does not, yet both must give a single slash
    // before the path. The third host is left out.
    expect(tronProbeUrls(['https://api.trongrid.io/', 'https://n2.example', 'https://n3.example'])).toEqual([
      '/api/tron/wallet/getnowblock', 'https://api.trongrid.io/wallet/getnowblock', 'https://n2.example/wallet/getnowblock',
    ]);
  });
});

describe('the network menu', () => {
  it('the pill toggles it; a tap outside the pill closes it', () => {
    const s = setup();
    // Listens on the document, which is not replaced between tests; the function it returns is
    // called at the end so the closer does not act in later ones.
    const stop = s.api.installChainMenuCloser(document);
    s.$('chain-menu').classList.remove('open');
    s.api.toggleChainMenu();
    expect(s.$('chain-menu').classList.contains('open')).toBe(true);
    // No toggle is attached to the pill here, so the menu staying open shows that the closer
    // itself ignores taps inside the pill.
    s.$('chain-label').click();
    expect(s.$('chain-menu').classList.contains('open')).toBe(true);
    s.$('dash-net').click();
    expect(s.$('chain-menu').classList.contains('open')).toBe(false);
    stop();
  });

  it('a tap on the pill through the page actions, (arg, event), stops at the pill', () => {
    const s = setup();
    s.$('chain-menu').classList.remove('open');
    // It has to bubble: otherwise it would not reach the document in any case, and the last check
    // would pass without proving anything.
    const ev = new Event('click', { bubbles: true });
    let reached = false;
    document.addEventListener('click', () => { reached = true; }, { once: true });
    // The event is the second argument because page actions pass their own argument first, which
    // is undefined here.
    s.$('chain-pill').addEventListener('click', (e) => s.api.toggleChainMenu(undefined, e), { once: true });
    s.$('chain-pill').dispatchEvent(ev);
    expect(s.$('chain-menu').classList.contains('open')).toBe(true);
    expect(reached).toBe(false);
  });
});
