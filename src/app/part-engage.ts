// Entry of the engage part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/engage';
export * from './engageWiring';
