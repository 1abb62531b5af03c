// TRON operations the swap tabs share: read-only contract calls, the TRX and
// USDT balances of an address, a contract call built by the node, checked
// against what the caller asked for before it is signed, and broadcast as the
// checked bytes; the wait for its outcome; and the tagging and recording of
// every operation as this install's own.
import { AbiCoder } from 'ethers';
import type { OpenWallet, TronBroadcastResult, TronTxInfo } from '../chain';
import type { OpRecord } from '../history';
import type { ProgressHandle, TronTx, TxExpectation, TxParam } from '../send';
import { explainError, explainNodeResult } from '../ui/explain';
import { maxBalance } from '../ui/num';
import { t } from '../ui/i18n';
import { SwapError, T, sleep as realSleep, toEvmHex, type TronBalances } from './frame';

export interface TronOpsDeps {
  USDT_CONTRACT: string;
  getWallet: () => OpenWallet | null;
  tronToHex: (address: string) => string;
  /** one TRON node API call (POST of the body as JSON) */
  tronFetch: (path: string, body?: unknown) => Promise<unknown>;
  signTronChecked: (tx: TronTx, exp: TxExpectation) => Promise<TronTx>;
  broadcastTronChecked: (signed: TronTx) => Promise<TronBroadcastResult>;
  getAccountRes: (address: string) => Promise<{ energy: number; freeBw: number }>;
  tagTx?: (hash: string, wallet: string) => unknown;
  recordOp?: (record: OpRecord) => unknown;
  sleep?: (ms: number) => Promise<void>;
}

export interface TronOps {
  tronConstant: (owner: string, contract: string, selector: string, paramHex: string) => Promise<ConstantAnswer>;
  tronBalances: (address: string) => Promise<TronBalances>;
  getAvailableEnergy: (address: string) => Promise<number>;
  /** the energy and bandwidth the account holds now; none on a failed read */
  getResources: (address: string) => Promise<{ energy: number; freeBw: number }>;
  sendTron: (contract: string, selector: string, params: TxParam[], feeLimit: number) => Promise<string>;
  tagOwn: (hash: string, net: string) => void;
  tagOp: (hash: string, net: string, amount: number, label: string, counterparty?: string, asset?: string) => void;
  waitTron: (txid: string, progress?: ProgressHandle) => Promise<TronTxInfo>;
  /** ABI-coded parameters of a read-only call, TRON addresses in their 20-byte form */
  encodeParams: (params: TxParam[]) => string;
}

export interface ConstantAnswer {
  constant_result?: unknown;
  energy_used?: unknown;
  result?: { result?: unknown; code?: unknown; message?: unknown };
  [key: string]: unknown;
}

export const WAIT_POLLS = 40;
export const WAIT_STEP_MS = 3_000;
const UINT256_MAX = (1n << 256n) - 1n;
const HEX_WORD = /^[0-9a-fA-F]{1,64}$/;

/**
 * The first return word of a read-only call as an integer: null when the
 * answer has no return data, a failed read when the word is not hex or lies
 * above `max`.
 */
export function firstWord(answer: ConstantAnswer | null | undefined, max: bigint = UINT256_MAX): bigint | null {
  const list = answer?.constant_result;
  if (!Array.isArray(list) || list.length === 0) return null;
  const first = list[0];
  if (typeof first !== 'string' || !HEX_WORD.test(first)) throw new Error('Unreadable node answer');
  const n = BigInt('0x' + first);
  if (n > max) throw new Error('Unreadable node answer');
  return n;
}

const sunToTrx = (sun: bigint): number => Number(sun) / 1_000_000;

export function createTronOps(d: TronOpsDeps): TronOps {
  const sleep = d.sleep ?? realSleep;

  function encodeParams(params: TxParam[]): string {
    if (params.length === 0) return '';
    const addr = (v: unknown) => toEvmHex(String(v), d.tronToHex);
    const values = params.map((p) => {
      if (p.type === 'address') return addr(p.value);
      if (p.type === 'address[]') return (p.value as unknown[]).map(addr);
      return p.value;
    });
    return AbiCoder.defaultAbiCoder().encode(params.map((p) => p.type), values).slice(2);
  }

  async function tronConstant(owner: string, contract: string, selector: string, paramHex: string): Promise<ConstantAnswer> {
    const answer = await d.tronFetch('/wallet/triggerconstantcontract', {
      owner_address: owner,
      contract_address: contract,
      function_selector: selector,
      parameter: paramHex,
      visible: true,
    });
    return (answer && typeof answer === 'object' ? answer : {}) as ConstantAnswer;
  }

  function wallet(): OpenWallet {
    const w = d.getWallet();
    if (!w) throw new SwapError(T('المحفظة مقفلة', 'The wallet is locked'));
    return w;
  }

  async function tronBalances(address: string): Promise<TronBalances> {
    const w = wallet();
    const [trxSun, usdtAnswer] = await Promise.all([
      w.tw.getBalance(address),
      tronConstant(address, d.USDT_CONTRACT, 'balanceOf(address)', encodeParams([{ type: 'address', value: address }])),
    ]);
    const usdtRaw = firstWord(usdtAnswer, maxBalance(6)) ?? 0n;
    return { trx: sunToTrx(trxSun), trxSun, usdtRaw, usdt: Number(usdtRaw) / 1_000_000 };
  }

  async function getAvailableEnergy(address: string): Promise<number> {
    return (await getResources(address)).energy;
  }

  async function getResources(address: string): Promise<{ energy: number; freeBw: number }> {
    const n = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
    try {
      const r = await d.getAccountRes(address);
      return { energy: n(r?.energy), freeBw: n(r?.freeBw) };
    } catch {
      return { energy: 0, freeBw: 0 };
    }
  }

  async function sendTron(contract: string, selector: string, params: TxParam[], feeLimit: number): Promise<string> {
    const w = wallet();
    let built: TronTx;
    try {
      const answer = await w.tw.triggerSmartContract(contract, selector, { feeLimit, callValue: 0 }, params, w.address);
      built = answer.transaction as TronTx;
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      throw new SwapError(T('تعذّر بناء المعاملة: ', 'Could not build the transaction: ') + explainNodeResult(message ? { message } : null), { cause: e });
    }
    // the pre-signing check: nothing that differs from this very call is signed
    const signed = await d.signTronChecked(built, { kind: 'call', feeLimit, contract, selector, params, callValue: 0 });
    const answer = await d.broadcastTronChecked(signed);
    if (!answer || answer.result !== true) {
      throw new SwapError(T('فشل بث المعاملة: ', 'Broadcast failed: ') + explainNodeResult(answer ?? null));
    }
    // the id of the checked bytes, not whatever id the node's answer names
    return String(signed.txID).toLowerCase();
  }

  function ownAddress(net: string): string {
    const w = d.getWallet();
    if (!w) return '';
    return net === 'tron' ? w.address : w.evmAddress || w.address;
  }

  function tagOwn(hash: string, net: string): void {
    try {
      if (!hash || !d.tagTx) return;
      const me = ownAddress(net);
      if (!me) return;
      const r = d.tagTx(hash, me);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
    } catch {
      /* tagging never stops the operation */
    }
  }

  function tagOp(hash: string, net: string, amount: number, label: string, counterparty?: string, asset?: string): void {
    tagOwn(hash, net);
    try {
      if (!hash || !d.recordOp) return;
      d.recordOp({
        hash, amount, asset: asset || 'USDT', label, counterparty: counterparty || '',
        net: net as OpRecord['net'], me: ownAddress(net),
      });
    } catch {
      /* recording never stops the operation */
    }
  }

  async function waitTron(txid: string, progress?: ProgressHandle): Promise<TronTxInfo> {
    for (let poll = 1; poll <= WAIT_POLLS; poll++) {
      await sleep(WAIT_STEP_MS);
      let info: TronTxInfo | null = null;
      try {
        const w = d.getWallet();
        if (w) info = await w.tw.getTransactionInfo(txid);
      } catch {
        info = null;
      }
      if (info && typeof info.id === 'string' && info.id !== '') {
        const receipt = info.receipt?.result;
        if ((typeof receipt === 'string' && receipt !== 'SUCCESS') || info.result === 'FAILED') {
          throw new SwapError(T('فشلت المعاملة على السلسلة: ', 'On-chain transaction failed: ') + explainError(typeof receipt === 'string' && receipt ? receipt : 'REVERT'));
        }
        return info;
      }
      if (progress) {
        const s = WAIT_STEP_MS / 1000 * poll;
        progress.sub(t('m.b2bad02', { v0: s }));
      }
    }
    throw new SwapError(T('انتهت مهلة التأكيد — تحقق من المعاملة لاحقاً', 'Confirmation timed out — check the transaction later'));
  }

  return { tronConstant, tronBalances, getAvailableEnergy, getResources, sendTron, tagOwn, tagOp, waitTron, encodeParams };
}
