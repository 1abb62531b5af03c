// Entry of the checker part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/checker';
export * from './checkerWiring';
