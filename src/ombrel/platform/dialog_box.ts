/**
 * The dialogs drawn over the game (`alert`, `confirm`, `prompt`): their boxes, the focus they keep and
 * the keys they hold back from the game. One set per engine, behind its `Dialogs`.
 */
import type { Texts } from '../lang';
import type { DialogLabels } from './dialogs';

const OK_TEXT = 'OK';
/** Above everything the engine draws (the close confirmation uses 999999999). */
const Z_DIALOG = '1000000000';

interface Result {
  ok: boolean;
  value: string;
}

interface OpenDialog {
  root: HTMLElement;
  box: HTMLElement;
  input: HTMLInputElement | null;
  cancelButton: HTMLButtonElement | null;
  finish(ok: boolean, byKey: string | null): void;
}

function focusables(d: OpenDialog): HTMLElement[] {
  return Array.from(d.box.querySelectorAll<HTMLElement>('input, button'));
}

function trapFocus(d: OpenDialog, ev: KeyboardEvent): void {
  const items = focusables(d);
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = ev.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at + 1) % items.length;
  ev.preventDefault();
  ev.stopPropagation();
  items[next].focus();
}

/** Pointer input on a dialog must not also count as a click on the game below it. */
const SHIELDED_EVENTS = [
  'click',
  'dblclick',
  'mousedown',
  'mouseup',
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchmove',
  'touchend',
  'wheel',
  'contextmenu',
];

function makeButton(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'ombrel_dialog_button ' + cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

interface DialogOptions {
  text: string;
  withCancel: boolean;
  input: string | null;
  labels: DialogLabels | undefined;
  done(result: Result): void;
}

export class DialogBoxes {
  /** The engine's words at the moment a dialog opens (the language is chosen after start). */
  private readonly texts: () => Texts;
  private readonly open: OpenDialog[] = [];
  /** Keys whose release must not reach the game because their press closed a dialog. */
  private readonly pendingKeyups = new Set<string>();
  private keysAttached = false;
  private readonly onKeyDown = (ev: KeyboardEvent): void => this.keyDown(ev);
  private readonly onKeyUp = (ev: KeyboardEvent): void => this.keyUp(ev);

  constructor(texts: () => Texts) {
    this.texts = texts;
  }

  private keyDown(ev: KeyboardEvent): void {
    const top = this.open[this.open.length - 1];
    if (!top) {
      // A fresh press: the release of the key that closed a dialog was lost (the window lost focus).
      if (!ev.repeat) this.pendingKeyups.delete(ev.key);
      return;
    }
    // The dialog of another engine on the page holds the focus: the key is its own.
    const target = ev.target;
    if (target instanceof Element && !top.root.contains(target) && target.closest('.ombrel_dialog')) return;
    // Enter while an input method is composing a word only commits the word.
    if (ev.isComposing || ev.keyCode === 229) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      ev.stopPropagation();
      const onCancel = top.cancelButton !== null && ev.target === top.cancelButton;
      top.finish(!onCancel, ev.key);
    } else if (ev.key === 'Escape' || ev.key === 'Esc') {
      ev.preventDefault();
      ev.stopPropagation();
      top.finish(false, ev.key);
    } else if (ev.key === 'Tab') {
      trapFocus(top, ev);
    } else {
      // The game acts on key releases, but nothing below a modal dialog should see its keys at all.
      ev.stopPropagation();
    }
  }

  private keyUp(ev: KeyboardEvent): void {
    if (this.open.length > 0 || this.pendingKeyups.has(ev.key)) {
      this.pendingKeyups.delete(ev.key);
      ev.stopPropagation();
    }
    if (this.open.length === 0 && this.pendingKeyups.size === 0) this.detachKeys();
  }

  private attachKeys(): void {
    if (this.keysAttached) return;
    this.keysAttached = true;
    // Capture phase on the window: the dialog sees the keys before any handler of the game does.
    window.addEventListener('keydown', this.onKeyDown, true);
    window.addEventListener('keyup', this.onKeyUp, true);
  }

  private detachKeys(): void {
    if (!this.keysAttached) return;
    this.keysAttached = false;
    window.removeEventListener('keydown', this.onKeyDown, true);
    window.removeEventListener('keyup', this.onKeyUp, true);
  }

  private openDialog(opts: DialogOptions): void {
    const open = this.open;
    const root = document.createElement('div');
    root.className = 'ombrel_dialog';
    root.style.zIndex = Z_DIALOG;

    const box = document.createElement('div');
    box.className = 'ombrel_dialog_box';
    box.setAttribute('role', opts.withCancel ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.tabIndex = -1;

    const message = document.createElement('p');
    message.className = 'ombrel_dialog_message';
    message.textContent = String(opts.text ?? '');
    box.appendChild(message);

    let input: HTMLInputElement | null = null;
    if (opts.input !== null) {
      input = document.createElement('input');
      input.type = 'text';
      input.className = 'ombrel_dialog_input';
      input.value = opts.input;
      input.setAttribute('autocomplete', 'off');
      box.appendChild(input);
    }

    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let closed = false;

    const dialog: OpenDialog = {
      root,
      box,
      input,
      cancelButton: null,
      finish: (ok: boolean, byKey: string | null): void => {
        if (closed) return;
        closed = true;
        const value = input ? input.value : '';
        const at = open.indexOf(dialog);
        if (at >= 0) open.splice(at, 1);
        if (byKey !== null) this.pendingKeyups.add(byKey);
        else if (open.length === 0) this.detachKeys();
        root.remove();
        if (previousFocus && previousFocus.isConnected) previousFocus.focus();
        // Only now, with the dialog gone, does the caller go on.
        opts.done({ ok, value });
      },
    };

    const buttons = document.createElement('div');
    buttons.className = 'ombrel_dialog_buttons';
    const okButton = makeButton('ombrel_dialog_ok', opts.labels?.okText ?? OK_TEXT, () => dialog.finish(true, null));
    buttons.appendChild(okButton);
    if (opts.withCancel) {
      dialog.cancelButton = makeButton('ombrel_dialog_cancel', opts.labels?.cancelText ?? this.texts().say('cancel'), () =>
        dialog.finish(false, null),
      );
      buttons.appendChild(dialog.cancelButton);
    }
    box.appendChild(buttons);
    root.appendChild(box);

    for (const type of SHIELDED_EVENTS) {
      root.addEventListener(type, (ev) => {
        ev.stopPropagation();
        if (type === 'contextmenu') ev.preventDefault();
      });
    }

    const host = document.getElementById('ombrel_base') ?? document.body;
    host.appendChild(root);
    open.push(dialog);
    this.attachKeys();
    (input ?? okButton).focus();
    if (input) input.select();
  }

  /** A message with one button; `cb` runs after the dialog has closed. */
  alert(text: string, cb?: () => void, labels?: DialogLabels): void {
    this.openDialog({ text, withCancel: false, input: null, labels, done: () => cb?.() });
  }

  /** A question with a confirm and a cancel button; the chosen callback runs after the dialog has closed. */
  confirm(text: string, ok?: () => void, cancel?: () => void, labels?: DialogLabels): void {
    this.openDialog({
      text,
      withCancel: true,
      input: null,
      labels,
      done: (r) => (r.ok ? ok?.() : cancel?.()),
    });
  }

  /**
   * A question with a text field. `ok` receives what was typed, as plain text; nothing typed is ever
   * read as markup.
   */
  prompt(text: string, defaultValue: string, ok: (value: string) => void, cancel?: () => void, labels?: DialogLabels): void {
    this.openDialog({
      text,
      withCancel: true,
      input: defaultValue == null ? '' : String(defaultValue),
      labels,
      done: (r) => (r.ok ? ok(r.value) : cancel?.()),
    });
  }

  /** Number of modal dialogs open at this moment. */
  openDialogCount(): number {
    return this.open.length;
  }

  /** Takes every open dialog away without an answer and lets the keys go: the engine is done with the page. */
  dispose(): void {
    for (const d of this.open.splice(0)) d.root.remove();
    this.pendingKeyups.clear();
    this.detachKeys();
  }
}
