/**
 * The system screens (the menu, the save and load lists, config, back log, exit), kept out of the
 * start-up script: the title uses none of them. They arrive while the page is idle after the first
 * tag or when a screen first opens, and wait for nothing else (menu.ts).
 */
export { drawMenu, setMenu } from './menu_screen';
export { SlotScreens } from './menu_slots';
export { displayConfig } from './menu_config';
export { displayLog } from './menu_log';
export { displayExit } from './menu_exit';
