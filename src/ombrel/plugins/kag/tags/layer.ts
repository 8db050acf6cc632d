/*
 * Switches the foreground page of message0 between shown and hidden, and mirrors the result in its
 * l_visible attribute as text. A missing page is passed over, and nextOrder is called either way.
 */
import { tag, type TagTable } from '../types';
import { hide, show } from '../../../platform/dom';

export const tags: TagTable = {
  message_on: tag({
    doc: 'Shows the message window again, with the menu button.',
    example: '[message_on]',
    start() {
      const page = this.kag.layer.getLayer('message0', 'fore');
      if (page) {
        show(page);
        page.setAttribute('l_visible', 'true');
      }
      this.kag.ftag.nextOrder();
    },
  }),

  message_off: tag({
    doc: "Hides the message window, the speaker's name and the menu button.",
    example: '[message_off]',
    start() {
      const kag = this.kag;
      for (const el of kag.find('button_menu')) hide(el);
      // Emptied, not hidden, so showing the window again does not bring the old name back.
      for (const el of kag.find('chara_name_area')) el.innerHTML = '';
      const page = kag.layer.getLayer('message0', 'fore');
      if (page) {
        hide(page);
        page.setAttribute('l_visible', 'false');
      }
      kag.ftag.nextOrder();
    },
  }),
};
