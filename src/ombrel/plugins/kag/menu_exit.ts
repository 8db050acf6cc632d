import type { Menu } from './menu';
import { hide, listen, removeElement, show } from '../../platform/dom';
import { closeGame } from './app_window';
import { control } from '../../platform/a11y';

/** Opens the exit confirmation over the menu: yes leaves the app, no goes back to the game. */
export function displayExit(menu: Menu): void {
  // Refused (a browser tab the game did not open): back to the game, as with no.
  askOverMenu(menu, 'exit', () => closeGame(menu.kag, () => menu.closeMenuLayer()));
}

/**
 * Shows a drawn yes/no question (the template `template`) over the menu: yes runs `yes`, no goes
 * back to the game with the menu closed. Skip mode ends, as every screen over the story ends it.
 */
export function askOverMenu(menu: Menu, template: string, yes: () => void): void {
  const kag = menu.kag;
  kag.stat.is_skip = false;
  kag.html(template, {}, (holder) => {
    const layer = kag.layer.getMenuLayer();
    for (const child of Array.from(layer.children)) removeElement(child);
    layer.textContent = '';
    for (const el of Array.from(holder.children)) layer.appendChild(el);
    for (const area of Array.from(layer.querySelectorAll('.confirm_area'))) {
      area.setAttribute('role', 'alertdialog');
      area.setAttribute('aria-label', layer.querySelector<HTMLImageElement>('.confirm_panel')?.alt ?? '');
    }
    for (const el of Array.from(layer.querySelectorAll<HTMLElement>('.confirm_yes, .confirm_no'))) control(el, '', 'button', true);
    for (const el of Array.from(layer.querySelectorAll('.confirm_yes'))) {
      listen(el, 'click', (ev) => {
        ev.stopPropagation();
        yes();
      });
    }
    for (const no of Array.from(layer.querySelectorAll('.confirm_no'))) {
      listen(no, 'click', (ev) => {
        ev.stopPropagation();
        menu.closeMenuLayer();
      });
    }
    show(layer);
    hide(menu.menuButton());
  });
}
