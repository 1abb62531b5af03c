// First module of the application stage: the later screens are in the page
// before any other module of the stage runs or looks one up.
import { LATER_SCREENS } from 'virtual:later-screens';
import { insertLaterScreens } from './laterScreens';

insertLaterScreens(document, LATER_SCREENS);
