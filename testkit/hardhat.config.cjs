/* global module */
// Local chain for the tests: chain id and hardfork come from the starter's environment.
const chainId = Number(process.env.QM_CHAIN_ID || 31337);
const hardfork = process.env.QM_HARDFORK || undefined;
const baseFee = process.env.QM_BASE_FEE;

module.exports = {
  networks: {
    hardhat: {
      chainId,
      ...(hardfork ? { hardfork } : {}),
      ...(baseFee !== undefined && baseFee !== '' ? { initialBaseFeePerGas: Number(baseFee) } : {}),
      accounts: { mnemonic: 'test test test test test test test test test test test junk', count: 5, accountsBalance: '10000000000000000000000' },
      loggingEnabled: false,
    },
  },
};
