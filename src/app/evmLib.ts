// What the feature modules of the parts use of the EVM client library; kept
// out of the stage, so the library comes with the first part that needs it.
import { Contract, Interface, JsonRpcProvider, formatUnits, getAddress, isAddress, parseUnits } from 'ethers';
import { KeyWallet } from '../chain';

export const evmLib = Object.freeze({ Contract, Interface, JsonRpcProvider, Wallet: KeyWallet, formatUnits, getAddress, isAddress, parseUnits });
