// Entry of the send part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/send';
export * from './sendWiring';
