// Records of the network layer that other subsystems read.

export type NetworkKey = 'tron' | 'bsc' | 'eth' | 'polygon';
export type EvmNetworkKey = Exclude<NetworkKey, 'tron'>;

export interface NetworkEntry {
  /** display name used in labels and messages */
  name: string;
  /** label of the header chip and the portfolio chips */
  pill: string;
  /** native coin symbol */
  native: string;
  icon: string;
  /** EVM only; TRON's USDT is `USDT_CONTRACT` */
  usdtContract?: string;
  usdtDecimals: number;
  usdcContract?: string;
  usdcDecimals?: number;
  /** token-standard tag shown beside stable-coin amounts */
  tag: string;
  /** colour, "#" and six hex digits */
  dot: string;
  chainId?: number;
  /** public JSON-RPC endpoints in order of preference */
  rpcs?: string[];
  /** caption on the wallet home */
  dashNet: string;
  /** dictionary key of the receive screen's network line */
  recvKey: string;
}

/** TRON client bound to one key (or read-only without one). */
export interface TronClient {
  /** the key's address; empty texts on a read-only client */
  defaultAddress: { base58: string; hex: string };
  readOnly: boolean;
}

/** The open-wallet record. Secrets are 64 hex digits; scrubbing overwrites them with "0". */
export interface OpenWallet {
  /** TRON Base58 address */
  address: string;
  /** EVM address shared by the three EVM networks */
  evmAddress: string;
  /** the mnemonic of a "bip39-seed" record; null for a raw-key record */
  seedPhrase: string | null;
  passphrase: string;
  /** TRON private key */
  privateKey: string;
  evmPrivateKey: string;
  tw: TronClient;
  /** routes TRON signatures to the extension host's hardware signer */
  ledger?: boolean;
}

/** One incoming transfer seen by a deposit poll. */
export interface IncomingHit {
  hash: string;
  asset: string;
  /** whole units */
  amount: number;
  from: string;
  /** below 0.01 */
  dust: boolean;
  /** detection time on the backend's TRON feed, epoch ms */
  t?: number;
}
