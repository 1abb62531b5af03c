// The backend's live TRON deposit feed: GET /api/incoming/{address}?since=…
// answers { items } with the deposits to that address detected after `since`.
//
// state.incoming: { [address]: IncomingHit[] } — each { hash, asset, amount, from, dust, t }.
// A test pushes items with addIncoming(state, address, item); `t` defaults to now.

/** Seeds one deposit for the feed; returns the stored item. */
export function addIncoming(state, address, item) {
  const book = (state.incoming ??= {});
  const list = (book[address] ??= []);
  const amount = Number(item.amount);
  const stored = { dust: amount < 0.01, t: Date.now(), ...item };
  list.push(stored);
  return stored;
}

export const routes = {
  'GET /api/incoming/:address': (req, state, params) => {
    const since = Number(req.query.since);
    if (!Number.isFinite(since)) return { status: 400, body: { error: 'bad_since', message: 'since must be epoch milliseconds' } };
    const book = state.incoming && typeof state.incoming === 'object' ? state.incoming : {};
    const list = Object.prototype.hasOwnProperty.call(book, params.address) ? book[params.address] : [];
    return { body: { items: list.filter((it) => Number(it.t) > since) } };
  },
};
