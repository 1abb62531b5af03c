// ethers' ENS resolver, replaced in the wallet build for the same reason as
// no-ens.ts: a name is never looked up, so no resolver code ships.
function refuse(): never {
  throw new Error('ENS names are not supported');
}

export class MulticoinProviderPlugin {
  constructor() {
    refuse();
  }
}

export class BasicMulticoinProviderPlugin extends MulticoinProviderPlugin {}

export class EnsResolver {
  constructor() {
    refuse();
  }

  static async fromName(): Promise<never> {
    return refuse();
  }

  static async lookupAddress(): Promise<never> {
    return refuse();
  }

  static async getEnsAddress(): Promise<never> {
    return refuse();
  }
}
