// Entry of the swap part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/swap';
export * from './swapWiring';
