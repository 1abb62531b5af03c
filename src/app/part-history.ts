// Entry of the history part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/history';
export * from './historyWiring';
