// Stand-in platform settings and fee vouchers, as the operator's backend
// serves them: the service-fee switch and amounts of /api/platform/config,
// and vouchers that waive the service fee of one send each. A voucher belongs
// to a wallet's TRON address and covers its EVM sends too.
//
// state.platform (made on first use, see platformState):
//   serviceFee      the `serviceFee` object of /api/platform/config (null: the member is left out)
//   configStatus    HTTP status of /api/platform/config (200 by default)
//   configRaw       a text answered instead of JSON (e.g. '<html>…')
//   vouchers        Map: TRON address → voucher units left
//   used            [{ address, deviceId, net, at }] of every consumed unit
//   useStatus       HTTP status voucher/use answers instead, consuming nothing (e.g. 500: a
//                   voucher that reads as usable and then cannot be used)
import { toHexAddr } from '../tron-node.mjs';
import { sponsorIdentity } from './gas.mjs';
import { plansConfig } from './plans.mjs';

/** The treasury of the local network: the service fee's receiver in a page built for it (QM_TREASURY_TRON). */
export const LOCAL_TREASURY = sponsorIdentity('quillmoor local treasury');

export const DEFAULT_SERVICE_FEE = Object.freeze({ enabled: true, tron: 2, bsc: 0.001, eth: 0.00015, polygon: 2 });

export function platformState(state) {
  if (!state.platform) {
    state.platform = { serviceFee: { ...DEFAULT_SERVICE_FEE }, configStatus: 200, configRaw: null, vouchers: new Map(), used: [] };
  }
  return state.platform;
}

const NETS = ['tron', 'bsc', 'eth', 'polygon'];
const isTron = (a) => typeof a === 'string' && /^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(a) && toHexAddr(a) !== null;
const bad = (message) => ({ status: 400, body: { error: 'bad_request', message } });

/** The voucher request's wallet, device and network, or the refusal. */
function voucherArgs(src) {
  const address = String(src?.address ?? '');
  const deviceId = String(src?.deviceId ?? '');
  const net = String(src?.net ?? '');
  if (!isTron(address)) return { refusal: bad('address must be the wallet\'s TRON address') };
  if (!deviceId || deviceId.length > 200) return { refusal: bad('deviceId is required') };
  if (!NETS.includes(net)) return { refusal: bad('unknown network') };
  return { address, deviceId, net };
}

export const routes = {
  'GET /api/platform/config': (_req, state) => {
    const p = platformState(state);
    if (typeof p.configRaw === 'string') return { status: p.configStatus, raw: p.configRaw, headers: { 'content-type': 'text/html' } };
    if (p.configStatus !== 200) return { status: p.configStatus, body: { error: 'unavailable' } };
    // the plans, their treasury and pay rails (testkit/routes/plans.mjs) beside the service fee
    return { body: { ...plansConfig(state), ...(p.serviceFee === null ? {} : { serviceFee: p.serviceFee }) } };
  },
  'GET /api/platform/voucher/usable': (req, state) => {
    const a = voucherArgs(req.query);
    if (a.refusal) return a.refusal;
    return { body: { usable: (platformState(state).vouchers.get(a.address) ?? 0) > 0 } };
  },
  'POST /api/platform/voucher/use': (req, state) => {
    const a = voucherArgs(req.body);
    if (a.refusal) return a.refusal;
    const p = platformState(state);
    if (typeof p.useStatus === 'number') return { status: p.useStatus, body: { error: 'unavailable', message: 'voucher service failed' } };
    const left = p.vouchers.get(a.address) ?? 0;
    if (left <= 0) return { status: 404, body: { error: 'no_voucher', message: 'no usable voucher' } };
    p.vouchers.set(a.address, left - 1);
    p.used.push({ address: a.address, deviceId: a.deviceId, net: a.net, at: Date.now() });
    return { body: { ok: true, left: left - 1 } };
  },
};

/**
 * The service fee on the local network (testkit/local-network.mjs
 * LOCAL_SERVICES): the page is built to pay it to the local treasury.
 */
export function treasuryService() {
  return { env: { QM_TREASURY_TRON: LOCAL_TREASURY.tron } };
}
