// Entry of the resources part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/resources';
export * from './resourcesWiring';
