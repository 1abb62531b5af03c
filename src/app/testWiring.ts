// For unit tests of one room: connects its neighbours and installs the rooms
// that react to announcements, as the page's start-up does, with empty module
// holders. Not part of the page build.
import { installRooms } from './features';
import { connectNeighbours } from './neighbours';
import type { ApiHolders } from './wiring';

export function wireRoomsForTests(): ApiHolders {
  const apis: ApiHolders = { gasApi: null, swapApi: null, historyApi: null, receiptApi: null, checkerApi: null, updateApi: null };
  connectNeighbours(apis);
  installRooms(apis);
  return apis;
}
