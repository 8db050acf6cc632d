import type { Kag } from './kag';
import type { Menu } from './menu';
import { askOverMenu } from './menu_exit';

/** The menu's items when the game names none: save, back log, config, exit. */
export const DEFAULT_MENU_ITEMS = ['save', 'backlog', 'config', 'exit'];

/**
 * The menu's items, in order, from `menuItems` (names separated by commas: save, load, backlog,
 * config, title, exit); an empty or missing setting keeps the four of the default menu.
 */
export function menuItems(kag: Kag): string[] {
  const names = String(kag.config.menuItems ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  return names.length > 0 ? names : [...DEFAULT_MENU_ITEMS];
}

/** Binds the items only some games show; `item` is the menu's own binder, so they act as the others do. */
export function bindReaderItems(menu: Menu, item: (name: string, action: () => void) => void): void {
  item('menu_go_title', () => displayBackTitle(menu));
}

/**
 * Asks whether to go back to the title, in the exit question's drawn style and with its warning;
 * yes starts the game again from its start page, as at launch (the place read last stays in the
 * resume record where the game keeps one), no goes back to the game with the menu closed.
 */
export function displayBackTitle(menu: Menu, restart: () => void = () => window.location.reload()): void {
  askOverMenu(menu, 'back_title', () => {
    // The reader's place goes with them (the page left writes it too; this is before anything unloads).
    menu.resume.leave();
    restart();
  });
}
