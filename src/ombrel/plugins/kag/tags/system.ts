/*
 * Lets a scenario act on the window and page around the story, from the title and closing to
 * pictures, markup, input boxes, dialogs and scripts. Light tags do their work here and step the
 * story themselves. The rarer ones pass through `withCode` to `systemRare`, and the function
 * called there decides when the story moves on. A markup block travels from `html` to `endhtml` in
 * `kag.stat`, through `is_html` and `map_html`.
 */
import { tag, type TagTable } from '../types';
import type { Kag } from '../kag';
import { isEmpty } from '../../../libs';
import { createElement, listen, removeElement, show } from '../../../platform/dom';
import { control } from '../../../platform/a11y';
import { setPicture } from '../../../platform/pictures';
import { closeGame, screenFull } from '../app_window';
import { deferred } from '../../../platform/deferred';
import { withCode } from '../first_use';

/** The work of the system tags few stories use (no title does): it arrives after the title, or on first use. */
export const systemRare = deferred(() => import('./system_rare'));

// ---------------------------------------------------------------- the exit question

/**
 * The exit question's layout, shared by the `close` tag and the menu's exit screen: the answer
 * pictures (91 by 50) stand side by side on the panel (460 by 180), under its words.
 */
export const EXIT_LAYOUT = {
  panelWidth: 460,
  yes: { left: 109, top: 112 },
  no: { left: 260, top: 112 },
} as const;

// ---------------------------------------------------------------- helpers of the tags

function picture(kag: Kag, file: string, left: number, top: number, zIndex: string, names: string): HTMLImageElement {
  // `left` and `top` are pixels from the parent's corner, not from the panel's, so a caller
  // placing a button must add the panel's own offset first.
  const img = createElement('img', names);
  setPicture(img, './ombrel/images/kag/' + file, kag.heldPictures);
  img.draggable = false;
  img.style.position = 'absolute';
  img.style.left = left + 'px';
  img.style.top = top + 'px';
  img.style.zIndex = zIndex;
  return img;
}

// ---------------------------------------------------------------- tags

export const tags: TagTable = {
  title: tag({
    vital: ['name'],
    pm: { name: '' },
    doc: "Sets the window's title to `name`.",
    example: '[title name="My game"]',
    start(pm) {
      this.kag.setTitle(String(pm.name));
      this.kag.ftag.nextOrder();
    },
  }),

  close: tag({
    pm: { ask: 'true' },
    values: { ask: 'boolean' },
    waits: 'the reader to answer yes or no (with ask=true)',
    doc: 'Leaves the game; with `ask=true` the reader is asked first.',
    example: '[close]',
    start(pm) {
      const kag = this.kag;
      // Only the exact string 'true' asks. Any other value closes at once, and no callback is
      // passed to go on with.
      if (pm.ask !== 'true') {
        closeGame(kag);
        return;
      }
      const free = kag.layer.getFreeLayer();
      free.style.zIndex = '999999';
      // The panel's corner. With `EXIT_LAYOUT` added, yes lands at 170 + 109 = 279 and no at 170 +
      // 260 = 430, both 120 + 112 = 232 down.
      const left = 170;
      const top = 120;
      // The panel's z-index is one digit shorter than that of the answers, so it stays under them
      // and cannot take their clicks.
      const back = picture(kag, kag.texts.novel('file_confirm_backimage'), left, top, '99999999', 'testconfirm');
      const yes = picture(
        kag,
        kag.texts.novel('file_confirm_yes_button'),
        left + EXIT_LAYOUT.yes.left,
        top + EXIT_LAYOUT.yes.top,
        '999999999',
        'yes',
      );
      const no = picture(
        kag,
        kag.texts.novel('file_confirm_no_button'),
        left + EXIT_LAYOUT.no.left,
        top + EXIT_LAYOUT.no.top,
        '999999999',
        'no',
      );
      yes.style.cursor = 'pointer';
      no.style.cursor = 'pointer';
      back.alt = kag.texts.say('exit_question');
      control(yes, kag.texts.say('yes'), 'button', true);
      control(no, kag.texts.say('no'), 'button', true);
      // Shared by both listeners: the first answer wins. Without it a double click, or yes
      // followed by no, could step the story twice or close while it runs on.
      let answered = false;
      // No, and a close the browser refused, go on as the scenario continues after the question.
      const goOn = () => {
        for (const el of [back, yes, no]) removeElement(el);
        kag.ftag.nextOrder();
      };
      listen(yes, 'click', () => {
        if (answered) return;
        answered = true;
        // The answer pictures stay up while the close is tried; `goOn` is handed over to take them
        // down if the game stays open.
        closeGame(kag, goOn);
      });
      listen(no, 'click', () => {
        if (answered) return;
        answered = true;
        goOn();
      });
      free.appendChild(back);
      free.appendChild(yes);
      free.appendChild(no);
      show(free);
    },
  }),

  html: tag({
    pm: { layer: '', top: '0', left: '0' },
    takes: ['name'],
    values: { top: 'number', left: 'number' },
    doc: 'Starts a block of markup, shown at `left`, `top` on the free layer when `[endhtml]` is reached.',
    example: '[html top=100 left=50 name="note"]',
    start(pm) {
      const stat = this.kag.stat;
      // From here the text tag's `collectLine` appends each line to `buff_html` instead of typing
      // it, until `showHtmlBlock` resets the flag.
      stat.is_html = true;
      // The whole `pm` is kept because `left`, `top` and `name` are needed only when the block is
      // shown. A fresh object also means a new block starts with an empty buffer.
      stat.map_html = { buff_html: '', buff_pm: pm };
      this.kag.ftag.nextOrder();
    },
  }),

  endhtml: tag({
    doc: 'Ends a markup block opened by `[html]` and shows it.',
    example: '[endhtml]',
    start() {
      // No `nextOrder` here: `showHtmlBlock` calls it after the block is placed and collecting has
      // ended. A second call would skip a step of the scenario.
      withCode(this.kag, systemRare, (work) => work.showHtmlBlock(this.kag));
    },
  }),

  edit: tag({
    vital: ['name'],
    pm: {
      name: '',
      length: '',
      color: 'black',
      left: '0',
      top: '0',
      size: '20',
      width: '200',
      height: '40',
      maxchars: '1000',
    },
    doc: 'Puts an input box on the screen whose text `[commit]` stores into the variable named by `name`.',
    example: '[edit name="f.name" left=300 top=150]',
    start(pm) {
      withCode(this.kag, systemRare, (work) => work.putEditBox(this.kag, pm));
    },
  }),

  commit: tag({
    doc: 'Stores the text of every input box made with `[edit]` into its variable.',
    example: '[commit]',
    start() {
      // Each box's `name` attribute, set by `putEditBox`, is the path its text is stored under;
      // the story steps once all are stored.
      withCode(this.kag, systemRare, (work) => work.commitEditBoxes(this.kag));
    },
  }),

  preload: tag({
    vital: ['storage'],
    pm: { storage: '', wait: 'false' },
    files: { storage: { kind: 'picture', folder: '/' } },
    values: { wait: 'boolean' },
    waits: 'every picture to load',
    doc: 'Loads pictures ahead of their use, so they show at once when needed; with `wait=true` the story waits until they are loaded.',
    example: '[preload storage="data/fgimage/girl.png"]',
    start(pm) {
      const kag = this.kag;
      const wait = pm.wait === 'true';
      const value = pm.storage as unknown;
      // A single path becomes a list of one, so the counting below serves both forms.
      const list = (Array.isArray(value) ? value : [value]).map((v) => String(v));
      if (wait) kag.layer.hideEventLayer();
      // Set to the full length before any load starts, so a callback that runs at once cannot end
      // the count early. Three pictures go 3, 2, 1, 0, and `done` runs once, at 0.
      let left = list.length;
      const done = () => {
        if (wait) kag.layer.showEventLayer();
        kag.ftag.nextOrder();
      };
      // With an empty list no callback would ever come, so `done` has to be called here or the
      // story would stand still.
      if (left === 0) {
        done();
        return;
      }
      for (const src of list) {
        kag.preload(src, () => {
          if (--left === 0) done();
        });
      }
    },
  }),

  clearfix: tag({
    pm: { name: '' },
    doc: 'Removes the fixed elements (fix buttons), or only those named `name`.',
    example: '[clearfix name="role_button"]',
    start(pm) {
      const kag = this.kag;
      // An empty or blank name becomes '' and clears every fixed element.
      const name = isEmpty(pm.name) ? '' : String(pm.name).trim();
      for (const el of kag.find('fixlayer')) {
        // The name is matched as one whole class: 'role' does not remove an element classed
        // 'role_button', and a name with a space inside matches nothing.
        if (name === '' || el.classList.contains(name)) removeElement(el);
      }
      kag.ftag.nextOrder();
    },
  }),

  cursor: tag({
    vital: ['storage'],
    pm: { storage: 'default' },
    files: { storage: { kind: 'picture', folder: 'image', none: 'default' } },
    doc: 'Sets the mouse pointer to the picture `storage` from data/image/ (`default` for the ordinary pointer).',
    example: '[cursor storage="pointer.png"]',
    start(pm) {
      this.kag.setCursor(String(pm.storage));
      this.kag.ftag.nextOrder();
    },
  }),

  screen_full: tag({
    doc: 'Switches full-screen mode on or off where the platform has one.',
    example: '[screen_full]',
    start() {
      // The story steps without looking at whether the switch took place.
      screenFull();
      this.kag.ftag.nextOrder();
    },
  }),

  dialog: tag({
    pm: {
      name: 'tf.dialog_value',
      type: 'alert',
      text: '',
      storage: '',
      target: '',
      storage_cancel: '',
      target_cancel: '',
      label_ok: 'OK',
      label_cancel: 'Cancel',
    },
    leads: 'jump',
    leadsAlso: [['storage_cancel', 'target_cancel']],
    values: { type: ['alert', 'confirm', 'input'] },
    waits: 'the reader to close the dialog',
    doc: 'Shows a dialog (an alert, a confirmation or an input) over the game and waits for the reader; the answer may lead to `storage`/`target` or `storage_cancel`/`target_cancel`.',
    example: '[dialog type="confirm" text="Quit?" target="*quit"]',
    start(pm) {
      // The outcome steps the story through `finishDialog`: a jump when the answer has a storage
      // or target, otherwise the next record. A type other than 'confirm' or 'input' is shown as
      // an alert.
      withCode(this.kag, systemRare, (work) => work.showDialog(this.kag, pm));
    },
  }),

  loadjs: tag({
    vital: ['storage'],
    pm: { storage: '' },
    files: { storage: { kind: 'script', folder: 'others' } },
    waits: 'the script to load and run',
    doc: 'Loads and runs the script file `storage` from data/others/, then goes on.',
    example: '[loadjs storage="plugin.js"]',
    start(pm) {
      // `loadScript` steps the story only after the script has run; if the script throws, the
      // error is reported and the story stops there.
      withCode(this.kag, systemRare, (work) => work.loadScript(this.kag, pm));
    },
  }),
};
