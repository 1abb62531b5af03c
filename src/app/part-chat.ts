// Entry of the chat part: its screens' markup goes into the page first, then its wiring runs.
import 'virtual:later-screens/chat';
export * from './chatWiring';
