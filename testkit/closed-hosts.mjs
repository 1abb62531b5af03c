// Build settings that point every outside host of a page build at a closed
// local port, so nothing the built page does can leave this machine.
export const CLOSED = 'http://127.0.0.1:9';

export const CLOSED_HOSTS = Object.freeze({
  QM_BACKENDS: '', QM_TRON_NODES: CLOSED, QM_RPC_BSC: CLOSED, QM_RPC_ETH: CLOSED, QM_RPC_POLYGON: CLOSED,
  QM_POLYGON_GAS: CLOSED, QM_PRICE_API: CLOSED, QM_ROUTE_API: CLOSED, QM_TRANSLATE_API: CLOSED, QM_QR_IMAGE_API: CLOSED,
  QM_BLOCKSCOUT_ETH: CLOSED, QM_BLOCKSCOUT_POLYGON: CLOSED, QM_BSC_SCAN_API: CLOSED,
  QM_EXPLORER_TRON: CLOSED, QM_EXPLORER_BSC: CLOSED, QM_EXPLORER_ETH: CLOSED, QM_EXPLORER_POLYGON: CLOSED,
  // not a host: a local build publishes its source maps, which the console's error log reads
  QM_SOURCE_MAPS: '1',
});
