// For unit tests of one room: connects its neighbours and installs the rooms
// that react to announcements, as the page's start-up and its parts do, with
// empty module holders. Not part of the page build.
import { install as installRegistry } from '../registry/install';
import { install as installChat } from '../chat/install';
import { install as installEngage } from '../engage/install';
import { runInstalls } from './features';
import { connectNeighbours } from './neighbours';
import { connectChat } from './chatWiring';
import { connectEngage } from './engageWiring';
import { connectSend, installSendRooms } from './sendWiring';
import { apis, type ApiHolders } from './wiring';

export function wireRoomsForTests(): ApiHolders {
  Object.assign(apis, { gasApi: null, swapApi: null, historyApi: null, receiptApi: null, checkerApi: null, updateApi: null });
  connectNeighbours(apis);
  connectChat();
  connectEngage();
  connectSend();
  runInstalls([
    ['registry', () => installRegistry()],
    ['send', () => installSendRooms()],
    ['chat', () => installChat()],
    ['engage', () => installEngage()],
  ]);
  return apis;
}
