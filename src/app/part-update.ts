// Entry of the update part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/update';
export * from './updateWiring';
