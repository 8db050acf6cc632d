/*
 * Opens the save, load and menu screens from a scenario and switches the menu button on and off.
 * Each handler makes its one call and then steps the story itself. The two button tags differ only
 * in the flag they pass to `setMenuButton`.
 */
import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';
import { hide, show } from '../../../platform/dom';

function setMenuButton(kag: Kag, visible: boolean): void {
  const button = kag.menu.menuButton();
  if (visible) show(button);
  else hide(button);
  // The state is kept twice, as a boolean in `stat` and as the string 'true' or 'false' in
  // `config`; both change together with the element.
  kag.stat.visible_menu_button = visible;
  kag.config.configVisible = visible ? 'true' : 'false';
}

// None of these waits: the scenario runs on under the screen they open.
export const tags: TagTable = {
  showsave: tag({
    doc: 'Opens the save screen.',
    example: '[showsave]',
    start() {
      this.kag.menu.displaySave();
      this.kag.ftag.nextOrder();
    },
  }),

  showload: tag({
    doc: 'Opens the load screen.',
    example: '[showload]',
    start() {
      this.kag.menu.displayLoad();
      this.kag.ftag.nextOrder();
    },
  }),

  showmenu: tag({
    doc: 'Opens the menu.',
    example: '[showmenu]',
    start() {
      this.kag.menu.showMenu();
      this.kag.ftag.nextOrder();
    },
  }),

  showmenubutton: tag({
    doc: 'Shows the menu button.',
    example: '[showmenubutton]',
    start() {
      setMenuButton(this.kag, true);
      this.kag.ftag.nextOrder();
    },
  }),

  hidemenubutton: tag({
    doc: 'Hides the menu button.',
    example: '[hidemenubutton]',
    start() {
      setMenuButton(this.kag, false);
      this.kag.ftag.nextOrder();
    },
  }),
};
