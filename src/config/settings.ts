// Build settings: every outside host the page may call, in one place.
// The content security policy is generated from these at build time, so a
// host the code calls must appear here and nowhere else.

export interface BuildSettings {
  /** Operator backend bases tried in order; "" means the page's own origin. */
  backendBases: string[];
  /** Public TRON full nodes tried after the operator's node proxy. */
  tronNodes: string[];
  /** Public JSON-RPC endpoints per EVM network, in order of preference. */
  evmRpc: { bsc: string[]; eth: string[]; polygon: string[] };
  /** Stable-coin contracts per EVM network (EIP-55 hex); tests point them at a local chain. */
  evmTokens: { bsc: EvmTokens; eth: EvmTokens; polygon: EvmTokens };
  /** Polygon gas-price service. */
  polygonGasStation: string;
  priceApi: string;
  routeApi: string;
  /** The route aggregator's contracts per EVM network (lower-case hex): a route's call and its approval must go to one of them. */
  routeContracts: RouteContracts;
  translateApi: string;
  /** Public QR-image service (an image source, not a fetch target). */
  qrImageApi: string;
  /** Address whose signature makes a trust bundle valid. */
  trustRoot: string;
  /** The built-in treasury (TRON Base58): the pinned payee and the service fee's receiver; its EVM form is the same account. */
  treasuryTron: string;
  /** SHA-256 fingerprint of the official signing certificate. */
  officialFingerprint: string;
  /** Server id of the biometric credential slots. */
  bioServer: string;
  /** The product's own web site (opened as a link, never fetched). */
  productSite: string;
  /** The Telegram link host that support handles are turned into links of (opened as a link, never fetched). */
  telegramSite: string;
  /** WhatsApp's click-to-chat host a chat peer's phone is linked to (opened as a link, never fetched). */
  whatsappSite: string;
  /** The product's Telegram channel named in invitations when the operator lists none (a link, never fetched). */
  inviteChannel: string;
  /** Explorer sites per network (transaction pages opened as links, never fetched). */
  explorers: { tron: string; bsc: string; eth: string; polygon: string };
  /** Blockscout instances read for the history of Ethereum and Polygon. */
  blockscout: { eth: string; polygon: string };
  /** Etherscan-compatible account API read for the history of BNB Smart Chain. */
  bscScanApi: string;
  /** The TRON exchange router (Base58) and wrapped TRX, the last element of its USDT → TRX path. */
  tronRouter: string;
  tronWtrx: string;
  /** Outside exchange and purchase sites (opened as links, never fetched). */
  extSites: ExtSites;
}

export interface ExtSites {
  changenow: string;
  simpleswap: string;
  jumper: string;
  pancakeswap: string;
  uniswap: string;
  oneinch: string;
  moonpay: string;
  transak: string;
  changelly: string;
  binanceP2p: string;
}

export interface RouteContracts {
  bsc: string[];
  eth: string[];
  polygon: string[];
}

export interface EvmTokens {
  usdt: string;
  usdc: string;
}

const DEFAULTS: BuildSettings = {
  backendBases: [''],
  // TronGrid first (it also serves the /v1 REST routes), then two node hosts.
  tronNodes: ['https://api.trongrid.io', 'https://tron-rpc.publicnode.com', 'https://api.tronstack.io'],
  evmRpc: {
    bsc: [
      'https://bsc-dataseed.bnbchain.org', 'https://bsc-dataseed1.bnbchain.org', 'https://bsc-dataseed2.bnbchain.org',
      'https://bsc-dataseed3.bnbchain.org', 'https://bsc-dataseed4.bnbchain.org', 'https://bsc-dataseed1.defibit.io',
      'https://bsc-dataseed1.ninicoin.io', 'https://bsc-rpc.publicnode.com',
    ],
    eth: ['https://ethereum-rpc.publicnode.com', 'https://eth.llamarpc.com', 'https://eth.drpc.org'],
    polygon: [
      'https://polygon-rpc.com', 'https://polygon-bor-rpc.publicnode.com', 'https://polygon.llamarpc.com',
      'https://polygon.drpc.org', 'https://1rpc.io/matic', 'https://polygon-pokt.nodies.app', 'https://polygon.meowrpc.com',
    ],
  },
  evmTokens: {
    bsc: { usdt: '0x55d398326f99059fF775485246999027B3197955', usdc: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d' },
    eth: { usdt: '0xdAC17F958D2ee523a2206206994597C13D831ec7', usdc: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48' },
    polygon: { usdt: '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', usdc: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359' },
  },
  polygonGasStation: 'https://gasstation.polygon.technology',
  priceApi: 'https://api.coingecko.com',
  routeApi: 'https://li.quest',
  // the aggregator's one contract on all three networks
  routeContracts: {
    bsc: ['0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae'],
    eth: ['0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae'],
    polygon: ['0x1231deb6f5749ef6ce6943a275a1d3e7486f4eae'],
  },
  translateApi: 'https://translate.googleapis.com',
  qrImageApi: 'https://api.qrserver.com',
  trustRoot: 'TJ1bQeSVEZNQHBjvVWUuKydfBSNd5YB5Vi',
  treasuryTron: 'TWX4G2MKS2wfJVEK8EY33Xo6sdhmXhsTNF',
  officialFingerprint: '',
  bioServer: 'com.qmrusdtwallet.app',
  productSite: 'https://quillmoor.app',
  telegramSite: 'https://t.me',
  whatsappSite: 'https://wa.me',
  inviteChannel: 'https://t.me/quillmoor',
  explorers: { tron: 'https://tronscan.org', bsc: 'https://bscscan.com', eth: 'https://etherscan.io', polygon: 'https://polygonscan.com' },
  blockscout: { eth: 'https://eth.blockscout.com', polygon: 'https://polygon.blockscout.com' },
  bscScanApi: 'https://api.routescan.io/v2/network/mainnet/evm/56/etherscan',
  tronRouter: 'TKzxdSv2FZKQrEqkKVgp5DcwEXBEKMg2Ax',
  tronWtrx: 'TNUC9Qb1rRpS5CbWLmNMxXBjyFoydXjWFR',
  extSites: {
    changenow: 'https://changenow.io',
    simpleswap: 'https://simpleswap.io',
    jumper: 'https://jumper.exchange',
    pancakeswap: 'https://pancakeswap.finance',
    uniswap: 'https://app.uniswap.org',
    oneinch: 'https://app.1inch.io',
    moonpay: 'https://www.moonpay.com',
    transak: 'https://global.transak.com',
    changelly: 'https://changelly.com',
    binanceP2p: 'https://p2p.binance.com',
  },
};

type Env = Record<string, string | undefined>;

const list = (v: string | undefined, dflt: string[]): string[] =>
  v === undefined ? dflt : v.split(',').map((s) => s.trim().replace(/\/+$/, '')).filter((s, i, a) => s !== '' || a.length === 1);

const one = (v: string | undefined, dflt: string): string => (v === undefined || v.trim() === '' ? dflt : v.trim().replace(/\/+$/, ''));

const TRON_BASE58 = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

/** A treasury that is not a TRON address fails the build: fees must never go to a typo. */
function treasury(v: string | undefined): string {
  const a = one(v, DEFAULTS.treasuryTron);
  if (!TRON_BASE58.test(a)) throw new Error('QM_TREASURY_TRON is not a TRON address: ' + a);
  return a;
}

const EVM_HEX = /^0x[0-9a-fA-F]{40}$/;

/**
 * The aggregator's contracts: comma-separated entries, each "net:0x…" for one
 * network or a bare "0x…" for all three. A malformed entry fails the build:
 * the list decides which contract may pull the user's tokens.
 */
function routeContracts(v: string | undefined): RouteContracts {
  if (v === undefined || v.trim() === '') return DEFAULTS.routeContracts;
  const out: RouteContracts = { bsc: [], eth: [], polygon: [] };
  for (const entry of v.split(',').map((e) => e.trim()).filter(Boolean)) {
    const m = /^(?:(bsc|eth|polygon):)?(.+)$/.exec(entry);
    if (!m || !EVM_HEX.test(m[2])) throw new Error('QM_ROUTE_CONTRACTS has an entry that is not an EVM address: ' + entry);
    const nets = m[1] ? [m[1] as keyof RouteContracts] : (['bsc', 'eth', 'polygon'] as const);
    for (const net of nets) if (!out[net].includes(m[2].toLowerCase())) out[net].push(m[2].toLowerCase());
  }
  return out;
}

/** Settings from the environment of the build (QM_* variables) over the defaults. */
export function buildSettings(env: Env = {}): BuildSettings {
  return {
    backendBases: list(env.QM_BACKENDS, DEFAULTS.backendBases),
    tronNodes: list(env.QM_TRON_NODES, DEFAULTS.tronNodes),
    evmRpc: {
      bsc: list(env.QM_RPC_BSC, DEFAULTS.evmRpc.bsc),
      eth: list(env.QM_RPC_ETH, DEFAULTS.evmRpc.eth),
      polygon: list(env.QM_RPC_POLYGON, DEFAULTS.evmRpc.polygon),
    },
    evmTokens: {
      bsc: { usdt: one(env.QM_USDT_BSC, DEFAULTS.evmTokens.bsc.usdt), usdc: one(env.QM_USDC_BSC, DEFAULTS.evmTokens.bsc.usdc) },
      eth: { usdt: one(env.QM_USDT_ETH, DEFAULTS.evmTokens.eth.usdt), usdc: one(env.QM_USDC_ETH, DEFAULTS.evmTokens.eth.usdc) },
      polygon: {
        usdt: one(env.QM_USDT_POLYGON, DEFAULTS.evmTokens.polygon.usdt),
        usdc: one(env.QM_USDC_POLYGON, DEFAULTS.evmTokens.polygon.usdc),
      },
    },
    polygonGasStation: one(env.QM_POLYGON_GAS, DEFAULTS.polygonGasStation),
    priceApi: one(env.QM_PRICE_API, DEFAULTS.priceApi),
    routeApi: one(env.QM_ROUTE_API, DEFAULTS.routeApi),
    routeContracts: routeContracts(env.QM_ROUTE_CONTRACTS),
    translateApi: one(env.QM_TRANSLATE_API, DEFAULTS.translateApi),
    qrImageApi: one(env.QM_QR_IMAGE_API, DEFAULTS.qrImageApi),
    trustRoot: one(env.QM_TRUST_ROOT, DEFAULTS.trustRoot),
    treasuryTron: treasury(env.QM_TREASURY_TRON),
    officialFingerprint: env.QM_OFFICIAL_FINGERPRINT?.trim() ?? DEFAULTS.officialFingerprint,
    bioServer: one(env.QM_BIO_SERVER, DEFAULTS.bioServer),
    productSite: one(env.QM_PRODUCT_SITE, DEFAULTS.productSite),
    telegramSite: one(env.QM_TELEGRAM_SITE, DEFAULTS.telegramSite),
    whatsappSite: one(env.QM_WHATSAPP_SITE, DEFAULTS.whatsappSite),
    inviteChannel: one(env.QM_INVITE_CHANNEL, DEFAULTS.inviteChannel),
    explorers: {
      tron: one(env.QM_EXPLORER_TRON, DEFAULTS.explorers.tron),
      bsc: one(env.QM_EXPLORER_BSC, DEFAULTS.explorers.bsc),
      eth: one(env.QM_EXPLORER_ETH, DEFAULTS.explorers.eth),
      polygon: one(env.QM_EXPLORER_POLYGON, DEFAULTS.explorers.polygon),
    },
    blockscout: {
      eth: one(env.QM_BLOCKSCOUT_ETH, DEFAULTS.blockscout.eth),
      polygon: one(env.QM_BLOCKSCOUT_POLYGON, DEFAULTS.blockscout.polygon),
    },
    bscScanApi: one(env.QM_BSC_SCAN_API, DEFAULTS.bscScanApi),
    tronRouter: one(env.QM_SUNSWAP_ROUTER, DEFAULTS.tronRouter),
    tronWtrx: one(env.QM_WTRX, DEFAULTS.tronWtrx),
    extSites: {
      changenow: one(env.QM_EXT_CHANGENOW, DEFAULTS.extSites.changenow),
      simpleswap: one(env.QM_EXT_SIMPLESWAP, DEFAULTS.extSites.simpleswap),
      jumper: one(env.QM_EXT_JUMPER, DEFAULTS.extSites.jumper),
      pancakeswap: one(env.QM_EXT_PANCAKESWAP, DEFAULTS.extSites.pancakeswap),
      uniswap: one(env.QM_EXT_UNISWAP, DEFAULTS.extSites.uniswap),
      oneinch: one(env.QM_EXT_ONEINCH, DEFAULTS.extSites.oneinch),
      moonpay: one(env.QM_EXT_MOONPAY, DEFAULTS.extSites.moonpay),
      transak: one(env.QM_EXT_TRANSAK, DEFAULTS.extSites.transak),
      changelly: one(env.QM_EXT_CHANGELLY, DEFAULTS.extSites.changelly),
      binanceP2p: one(env.QM_EXT_BINANCE_P2P, DEFAULTS.extSites.binanceP2p),
    },
  };
}

/** Origin (scheme, host, port) of an absolute address; "" for a relative one. */
export function originOf(url: string): string {
  if (!/^https?:\/\//i.test(url)) return '';
  const u = new URL(url);
  return `${u.protocol}//${u.host}`;
}

/** Every origin the page's code fetches from (connect-src). */
export function connectOrigins(s: BuildSettings): string[] {
  const all = [
    ...s.backendBases,
    ...s.tronNodes,
    ...s.evmRpc.bsc,
    ...s.evmRpc.eth,
    ...s.evmRpc.polygon,
    s.polygonGasStation,
    s.priceApi,
    s.routeApi,
    s.translateApi,
    s.blockscout.eth,
    s.blockscout.polygon,
    s.bscScanApi,
  ].map(originOf).filter(Boolean);
  return [...new Set(all)];
}

/** SHA-256 sources ("'sha256-…'") of the page's own inline scripts and style elements. */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

/**
 * The wallet page's content security policy. Inline code runs only when its
 * hash is listed: no 'unsafe-inline' for scripts, so injected markup (an
 * event-handler attribute, a foreign script element) never runs. Style
 * elements are held to their hashes too; style attributes stay allowed, the
 * markup shows and hides with them (older browsers without the split
 * directives fall back to style-src).
 */
export function contentSecurityPolicy(s: BuildSettings, inline: InlineHashes = { scripts: [], styles: [] }): string {
  const qr = originOf(s.qrImageApi);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inline.scripts]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['style-src-elem', ["'self'", ...inline.styles]],
    ['style-src-attr', ["'unsafe-inline'"]],
    // blob: for the receipt card, encoded off the main thread
    ['img-src', ["'self'", 'data:', 'blob:', ...(qr ? [qr] : [])]],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...connectOrigins(s)]],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');
}

/** Hosts the page only opens as links (explorers, outside pages); never fetched. */
export const LINK_ONLY_ORIGINS: string[] = [
  originOf(DEFAULTS.productSite), originOf(DEFAULTS.telegramSite), originOf(DEFAULTS.whatsappSite), ...Object.values(DEFAULTS.explorers).map(originOf), ...Object.values(DEFAULTS.extSites).map(originOf),
];
