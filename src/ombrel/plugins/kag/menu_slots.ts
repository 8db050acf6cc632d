/** The save and load screens: nine pages of five slots, the question before a save, the load of a chosen slot. */
import type { Kag } from './kag';
import type { Menu } from './menu';
import { toInt } from '../../libs';
import { createElement, hide, listen, removeElement, show } from '../../platform/dom';
import { control, decorative } from '../../platform/a11y';
import { setPicture } from '../../platform/pictures';
import { isPictureData } from './thumbnail';
import { NUM_PAGES, SLOTS_PER_PAGE, isUsed, slotText } from './save_slots';
import { IMAGE_DIR } from './menu_screen';

/** The page buttons' left edges on the save and load screens, page 0 to 8. */
export const PAGE_BUTTON_X = [224, 264, 304, 344, 384, 422, 462, 502, 542] as const;

export class SlotScreens {
  menu: Menu;
  /** A slot chosen on the load screen is being checked. */
  private choosing = false;

  constructor(menu: Menu) {
    this.menu = menu;
  }

  private get kag(): Kag {
    return this.menu.kag;
  }

  displaySlots(kind: 'save' | 'load'): void {
    const kag = this.kag;
    kag.stat.is_skip = false;
    // A check still waiting for a stalled network does not hold a screen opened afresh.
    this.choosing = false;
    // One reading serves the whole life of the screen.
    const data = this.menu.getSaveData();
    let page = this.menu.currentPage();
    const rows = (p: number) =>
      data.data.slice(p * SLOTS_PER_PAGE, p * SLOTS_PER_PAGE + SLOTS_PER_PAGE).map((slot, num) => ({
        // A row shows what a click on it loads: an unused slot always reads as empty.
        title: isUsed(slot) ? slotText(slot.title) : kag.texts.lang('not_saved'),
        save_date: isUsed(slot) ? slot.save_date : '',
        chapter_name: isUsed(slot) ? slotText(slot.chapter_name) : '',
        img_data: isUsed(slot) && isPictureData(slot.img_data) ? slot.img_data : '',
        num,
      }));
    // Rows make room for pictures where the game takes them.
    const thumbnails = kag.config.configThumbnail !== 'false';

    kag.html(kind, { array_save: rows(page), page, page_x: PAGE_BUTTON_X, thumbnails }, (holder) => {
      const screen = holder.querySelector<HTMLElement>('.save_screen') ?? holder;
      const list = screen.querySelector<HTMLElement>('.save_list');
      if (list) kag.setStyles(list, { fontFamily: kag.config.userFace });

      const buttons = Array.from(screen.querySelectorAll<HTMLElement>('.save_page_button'));
      buttons.forEach((b, k) => {
        control(b, kag.texts.say('page_n', { n: k }), 'button', true);
        decorative(b.querySelector('img'));
      });
      const light = (p: number) => {
        buttons.forEach((b, k) => {
          const img = b.querySelector('img');
          if (img) setPicture(img, IMAGE_DIR + (k === p ? 'botan_on.png' : 'botan_off.png'), kag.heldPictures);
          b.classList.toggle('current', k === p);
          if (k === p) b.setAttribute('aria-current', 'page');
          else b.removeAttribute('aria-current');
        });
      };
      // A row is named by its slot number and what it shows.
      const nameRow = (row: HTMLElement, p: number) => {
        const n = toInt(row.dataset.num) + SLOTS_PER_PAGE * p + 1;
        const parts = ['.save_list_item_chapter', '.save_list_item_date', '.save_list_item_text']
          .map((sel) => row.querySelector(sel)?.textContent?.trim() ?? '')
          .filter((t) => t !== '');
        row.setAttribute('aria-label', kag.texts.say('slot_row', { n, text: parts.join(' ') }));
      };
      const goTo = (p: number) => {
        page = p;
        light(p);
        kag.evalScript('sf.data_current_page = ' + p + ';');
        const fill = rows(p);
        for (const row of Array.from(screen.querySelectorAll<HTMLElement>('.save_display_area'))) {
          const r = fill[toInt(row.dataset.num)];
          if (!r) continue;
          const set = (name: string, text: string) => {
            const el = row.querySelector<HTMLElement>('.' + name);
            if (el) el.textContent = text;
          };
          set('save_list_item_chapter', r.chapter_name);
          set('save_list_item_date', r.save_date);
          set('save_list_item_text', r.title);
          const thumb = row.querySelector<HTMLImageElement>('.save_list_item_thumb');
          if (thumb) {
            if (r.img_data) thumb.src = r.img_data;
            else thumb.removeAttribute('src');
            thumb.hidden = !r.img_data;
          }
          nameRow(row, p);
        }
      };
      light(page);
      buttons.forEach((b, k) => listen(b, 'click', () => goTo(k)));
      for (const arrow of Array.from(screen.querySelectorAll<HTMLElement>('.save_arrow'))) control(arrow, '', 'button', true);
      for (const arrow of Array.from(screen.querySelectorAll<HTMLElement>('.save_arrow_left'))) {
        listen(arrow, 'click', () => {
          if (page > 0) goTo(page - 1);
        });
      }
      for (const arrow of Array.from(screen.querySelectorAll<HTMLElement>('.save_arrow_right'))) {
        listen(arrow, 'click', () => {
          if (page < NUM_PAGES - 1) goTo(page + 1);
        });
      }
      for (const row of Array.from(screen.querySelectorAll<HTMLElement>('.save_display_area'))) {
        control(row);
        nameRow(row, page);
        listen(row, 'click', () => {
          const n = toInt(row.dataset.num) + SLOTS_PER_PAGE * page;
          if (kind === 'save') this.confirmSave(screen, n);
          else this.chooseLoad(n);
        });
      }
      this.menu.setMenu(screen);
      // Export and import are seldom used: their code arrives with the first screen that shows them.
      import('./save_transfer')
        .then((m) => {
          if (screen.isConnected) screen.appendChild(m.transferControls(this.menu));
        })
        .catch((e: unknown) => kag.log(e));
    });
  }

  /** The question over the save screen; yes saves into slot n and closes the screen at once. */
  private confirmSave(screen: HTMLElement, n: number): void {
    const menuLayer = this.kag.layer.getMenuLayer();
    for (const old of Array.from(menuLayer.querySelectorAll('.save_confirm'))) removeElement(old);
    const box = createElement('div', 'save_confirm');
    box.dataset.slot = String(n);
    const picture = (names: string, file: string, alt: string) => {
      const img = createElement('img', names);
      setPicture(img, IMAGE_DIR + file, this.kag.heldPictures);
      img.alt = alt;
      img.draggable = false;
      box.appendChild(img);
      return img;
    };
    const texts = this.kag.texts;
    const question = texts.lang('save_question');
    picture('save_confirm_panel', texts.novel('file_save_confirm_backimage'), question);
    const yes = picture('save_confirm_yes', texts.novel('file_confirm_yes_button'), texts.lang('yes'));
    const no = picture('save_confirm_no', texts.novel('file_confirm_no_button'), texts.lang('no'));
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-label', question);
    control(yes, '', 'button', true);
    control(no, '', 'button', true);
    // The question covers the screen: a click beside its buttons goes nowhere.
    listen(box, 'click', (ev) => ev.stopPropagation());
    listen(yes, 'click', (ev) => {
      ev.stopPropagation();
      this.menu.snap = null;
      this.menu.doSave(n);
      this.menu.closeMenuLayer(true);
    });
    listen(no, 'click', (ev) => {
      ev.stopPropagation();
      removeElement(box);
    });
    (menuLayer.querySelector('.menu_frame') ?? screen).appendChild(box);
  }

  private chooseLoad(n: number): void {
    // A second tap while the first slot is being checked would load twice.
    if (this.choosing) return;
    this.menu.snap = null;
    // A refused record leaves the screen open, as an empty slot does.
    this.choosing = true;
    const used = this.menu.loadGame(n, (loaded) => {
      this.choosing = false;
      if (!loaded) return;
      hide(this.kag.layer.getMenuLayer());
      this.menu.emptyMenuLayer();
      if (this.kag.stat.visible_menu_button) show(this.menu.menuButton());
    });
    if (!used) this.choosing = false;
  }
}
