// Wallet-to-wallet peer lookup: whether an address belongs to a registered
// install of the app, and that user's display name.
//
// Registered wallets are the device registry's (state.registry.installs, see
// registry.mjs); their sender name is the display name. state.p2pNames:
// { [address in lower case]: name } adds or overrides users without a registry
// entry. state.p2pStatus: answer this HTTP status instead.

const ADDRESS = /^(?:T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;

function lookUp(state, peer) {
  const l = peer.toLowerCase();
  const names = state.p2pNames && typeof state.p2pNames === 'object' ? state.p2pNames : {};
  if (Object.prototype.hasOwnProperty.call(names, l)) return { found: true, name: String(names[l] ?? '') };
  const installs = state.registry?.installs && typeof state.registry.installs === 'object' ? Object.values(state.registry.installs) : [];
  for (const inst of installs) {
    const wallets = inst && typeof inst.wallets === 'object' ? Object.keys(inst.wallets) : [];
    if (wallets.some((w) => w.toLowerCase() === l)) return { found: true, name: typeof inst.label === 'string' ? inst.label : '' };
  }
  return { found: false, name: '' };
}

export const routes = {
  'POST /api/platform/p2p/resolve': (req, state) => {
    if (typeof state.p2pStatus === 'number') return { status: state.p2pStatus, body: { error: 'unavailable', message: 'Lookup unavailable' } };
    const peer = req.body && typeof req.body === 'object' ? req.body.peer : undefined;
    if (typeof peer !== 'string' || !ADDRESS.test(peer.trim())) return { status: 400, body: { error: 'bad_request', message: 'peer must be a TRON or EVM address' } };
    return { body: lookUp(state, peer.trim()) };
  },
};
