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

/** A transaction as the TRON node builds it; `txID` is SHA-256 of the `raw_data_hex` bytes. */
export interface TronTransaction {
  txID: string;
  raw_data_hex: string;
  /** the node's decoded form; never trusted for checks */
  raw_data?: Record<string, unknown>;
  visible?: boolean;
  signature?: string[];
}

/** The node's answer to a broadcast. */
export interface TronBroadcastResult {
  result?: boolean;
  txid?: string;
  code?: string;
  /** hex-encoded text on a refusal */
  message?: string;
  [key: string]: unknown;
}

/** The node's answer to a contract call it built or ran. */
export interface TronTriggerResult {
  result?: { result?: boolean; code?: string; message?: string };
  transaction?: TronTransaction;
  constant_result?: string[];
  energy_used?: number;
  [key: string]: unknown;
}

export interface TronAccountResources {
  freeNetLimit?: number;
  freeNetUsed?: number;
  NetLimit?: number;
  NetUsed?: number;
  EnergyLimit?: number;
  EnergyUsed?: number;
  [key: string]: unknown;
}

/** A node account record; empty for an account the chain has never seen. */
export type TronAccount = Record<string, unknown> & { address?: string; balance?: number };

export type TronTxInfo = Record<string, unknown> & {
  id?: string;
  blockNumber?: number;
  receipt?: { result?: string; [key: string]: unknown };
  result?: string;
};

/** One typed parameter of a contract call, e.g. { type: "address", value: "T..." }. */
export interface TronParam {
  type: string;
  value: unknown;
}

export type TronResource = 'ENERGY' | 'BANDWIDTH';

/** TRON client bound to one key (or read-only without one). All node calls go through the TRON access layer. */
export interface TronClient {
  /** the key's address; empty texts on a read-only client */
  defaultAddress: { base58: string; hex: string };
  readOnly: boolean;
  address: {
    /** "41" and 40 hex digits */
    toHex: (address: string) => string;
    fromHex: (hex: string) => string;
    isAddress: (address: string) => boolean;
  };
  /** TRX balance in sun; 0 for an account the chain has never seen */
  getBalance: (address?: string) => Promise<bigint>;
  getAccount: (address?: string) => Promise<TronAccount>;
  getAccountResources: (address?: string) => Promise<TronAccountResources>;
  getTransactionInfo: (txid: string) => Promise<TronTxInfo>;
  triggerConstantContract: (contract: string, functionSelector: string, params?: TronParam[], owner?: string) => Promise<TronTriggerResult>;
  /** a TRC-20 `balanceOf`, in token units */
  trc20BalanceOf: (contract: string, owner?: string) => Promise<bigint>;
  sendTrx: (to: string, sun: bigint | number, from?: string) => Promise<TronTransaction>;
  triggerSmartContract: (
    contract: string,
    functionSelector: string,
    /** `feeLimit`: sun, above 0; the chain reads a missing one as 0 and burns nothing for the call's energy */
    options: { feeLimit: bigint | number; callValue?: bigint | number },
    params?: TronParam[],
    owner?: string,
  ) => Promise<TronTriggerResult & { transaction: TronTransaction }>;
  freezeBalanceV2: (sun: bigint | number, resource: TronResource, owner?: string) => Promise<TronTransaction>;
  unfreezeBalanceV2: (sun: bigint | number, resource: TronResource, owner?: string) => Promise<TronTransaction>;
  withdrawExpireUnfreeze: (owner?: string) => Promise<TronTransaction>;
  /** the same transaction with its expiry moved later; a new txID, no signature */
  extendExpiration: (tx: TronTransaction, seconds: number) => Promise<TronTransaction>;
  /** signs the txID with the bound key (or the one given) */
  sign: (tx: TronTransaction, privateKey?: string) => Promise<TronTransaction>;
  /** TRON personal-message signature, "0x" and 65 bytes in hex */
  signMessage: (message: string, privateKey?: string) => Promise<string>;
  sendRawTransaction: (signed: TronTransaction) => Promise<TronBroadcastResult>;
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

// ---- what the user approved for a TRON transaction the node builds ----------------------

export interface TxParam {
  /** contract-ABI type name */
  type: string;
  value: unknown;
}

export type TronResourceName = 'BANDWIDTH' | 'ENERGY' | 'TRON_POWER';

/** What the user approved for one TRON transaction; every caller builds a fresh one. */
export interface TxExpectation {
  /** filled by signTronChecked with the open wallet's TRON address */
  owner?: string;
  kind: 'own' | 'trx' | 'call';
  /** sun; the transaction's fee limit must not exceed it */
  feeLimit?: bigint | number | string;
  /** "trx": the recipient */
  to?: string;
  /** "trx": the amount in sun; "own": the staked, unstaked or delegated amount when stated */
  sun?: bigint | number | string;
  /** "call": the called contract */
  contract?: string;
  /** "call": function signature, e.g. "transfer(address,uint256)" */
  selector?: string;
  params?: TxParam[];
  /** "call": sun, default 0 */
  callValue?: bigint | number | string;
  /** "own": the exact contract type (number or name of OWN_TYPES) when stated */
  contractType?: number | string;
  /** "own": the resource when stated */
  resource?: TronResourceName;
  /** "own": the receiver of a delegation when stated */
  receiver?: string;
  /** ms the page itself pushed the expiry out (an extension it asked for), allowed beyond the bound */
  extraExpiryMs?: number;
}

/** An unsigned TRON transaction as the node returns it; only `txID` and `raw_data_hex` are read. */
export interface TronTx extends TronTransaction {
  [key: string]: unknown;
}
