// ethers reaches ENS name normalisation only for a name given where an address
// is expected. The wallet takes hex and base58 addresses only, checked before
// any call, so the build gives ethers this module instead (vite.config.ts):
// no normalisation tables ship and a name is never looked up.
export function ens_normalize(name: string): never {
  void name;
  throw new Error('ENS names are not supported');
}
