/** The menu layer's own screens: the menu with its items, and the frame with a close button that other screens are shown in. */
import type { Menu } from './menu';
import { createElement, hide, isShown, listen, show } from '../../platform/dom';
import { control } from '../../platform/a11y';
import { setPicture } from '../../platform/pictures';
import { bindReaderItems, menuItems } from './menu_items';

export const IMAGE_DIR = './ombrel/images/kag/';

/**
 * Draws the menu in the menu layer once its template is here. Whether it opens at all, and the stop
 * of skip and auto mode, were decided at the press (`Menu.showMenu`).
 */
export function drawMenu(menu: Menu): void {
  const kag = menu.kag;
  kag.html('menu', { items: menuItems(kag) }, (holder) => {
    const menuLayer = kag.layer.getMenuLayer();
    menu.emptyMenuLayer();
    const screen = Array.from(holder.children);
    for (const el of screen) menuLayer.appendChild(el);
    bindMenu(menu, menuLayer);
    show(menuLayer);
    hide(menu.menuButton());
  });
}

function bindMenu(menu: Menu, root: HTMLElement): void {
  const kag = menu.kag;
  const item = (name: string, action: () => void) => {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('.' + name))) {
      // The area behind the items closes the menu for a pointer; keys close it with Escape.
      if (name !== 'display_menu') control(el);
      listen(el, 'click', (ev) => {
        ev.stopPropagation();
        action();
      });
    }
  };
  item('menu_save', () => menu.displaySave());
  item('menu_load', () => menu.displayLoad());
  item('menu_backlog', () => menu.displayLog());
  item('menu_config', () => menu.displayConfig());
  item('menu_exit', () => menu.displayExit());
  item('menu_skip', () => {
    menu.closeMenuLayer(true);
    kag.stat.is_skip = true;
    // A run being typed finishes in skip mode and continues by itself.
    if (isShown(kag.layer.layer_event) && !kag.stat.is_adding_text) kag.ftag.nextOrder();
  });
  item('menu_close', () => menu.closeMenuLayer());
  item('menu_window_close', () => {
    kag.layer.hideMessageLayers();
    menu.closeMenuLayer();
  });
  item('menu_back_title', () => {
    kag.dialogs.confirm(kag.texts.lang('go_title'), () => window.location.reload());
  });
  item('display_menu', () => menu.closeMenuLayer());
  bindReaderItems(menu, item);
}

/** Shows a screen in the menu layer, under a close button at the top right. */
export function setMenu(menu: Menu, screen: HTMLElement): void {
  const menuLayer = menu.kag.layer.getMenuLayer();
  menu.emptyMenuLayer();
  const close = createElement('div', 'menu_close');
  const img = createElement('img');
  setPicture(img, IMAGE_DIR + menu.kag.texts.novel('file_menu_button_close'), menu.kag.heldPictures);
  img.draggable = false;
  img.alt = menu.kag.texts.lang('close');
  close.appendChild(img);
  control(close, '', 'button', true);
  listen(close, 'click', (ev) => {
    ev.stopPropagation();
    menu.closeMenuLayer();
  });
  const frame = createElement('div', 'menu_frame');
  frame.appendChild(close);
  frame.appendChild(screen);
  menuLayer.appendChild(frame);
  show(menuLayer);
}
