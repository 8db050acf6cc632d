/**
 * The engine's dialogs. `error_message` is the platform's blocking alert; `alert`, `confirm` and
 * `prompt` are drawn over the game and do not block the event loop: the story goes on until one of
 * their callbacks resumes it. Each engine has its own (`kag.dialogs`): its open dialogs, the keys they
 * hold back from the game, its test seam and its language. Their style sheet (dialogs.css) is linked
 * by the page (src/main.ts), so that this module loads without one; their drawing code
 * (dialog_box.ts) comes after the title or with the first dialog.
 */
import type { Texts } from '../lang';
import type { DialogBoxes } from './dialog_box';
import { deferred } from './deferred';

/**
 * The drawn dialogs' code: fetched once the title stands, or by the first dialog asked for. Every
 * caller goes on from a callback, so a dialog asked for before its code opens once it has arrived.
 */
export const dialogBoxes = deferred(() => import('./dialog_box'));

export interface DialogLabels {
  okText?: string;
  cancelText?: string;
}

type SystemAlert = (text: string) => void;

export class Dialogs {
  /** The engine's words at the moment a dialog opens (the language is chosen after start). */
  readonly texts: () => Texts;
  private systemAlert: SystemAlert | null = null;
  private boxes: DialogBoxes | null = null;
  /** Dialogs asked for before their code arrived, opened in the order asked once it has. */
  private readonly asked: ((boxes: DialogBoxes) => void)[] = [];

  constructor(texts: () => Texts) {
    this.texts = texts;
  }

  private withBoxes(open: (boxes: DialogBoxes) => void): void {
    const code = dialogBoxes.now();
    if (code) {
      open((this.boxes ??= new code.DialogBoxes(this.texts)));
      return;
    }
    this.asked.push(open);
    if (this.asked.length > 1) return;
    void dialogBoxes.arrive(this.texts).then((m) => {
      const boxes = (this.boxes ??= new m.DialogBoxes(this.texts));
      for (const ask of this.asked.splice(0)) ask(boxes);
    });
  }

  /** Test seam: replaces the platform's blocking alert (null puts it back). */
  setSystemAlert(fn: SystemAlert | null): void {
    this.systemAlert = fn;
  }

  /** The platform's blocking message box. */
  error_message(text: string): void {
    const msg = String(text);
    if (this.systemAlert) {
      this.systemAlert(msg);
      return;
    }
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(msg);
    else console.error(msg);
  }

  /** A message with one button; `cb` runs after the dialog has closed. */
  alert(text: string, cb?: () => void, labels?: DialogLabels): void {
    this.withBoxes((b) => b.alert(text, cb, labels));
  }

  /** A question with a confirm and a cancel button; the chosen callback runs after the dialog has closed. */
  confirm(text: string, ok?: () => void, cancel?: () => void, labels?: DialogLabels): void {
    this.withBoxes((b) => b.confirm(text, ok, cancel, labels));
  }

  /**
   * A question with a text field. `ok` receives what was typed, as plain text; nothing typed is ever
   * read as markup.
   */
  prompt(text: string, defaultValue: string, ok: (value: string) => void, cancel?: () => void, labels?: DialogLabels): void {
    this.withBoxes((b) => b.prompt(text, defaultValue, ok, cancel, labels));
  }

  /** Number of modal dialogs open at this moment, those that wait for their code included. */
  openDialogCount(): number {
    return (this.boxes?.openDialogCount() ?? 0) + this.asked.length;
  }

  /** Takes every open dialog away without an answer and lets the keys go: the engine is done with the page. */
  dispose(): void {
    this.asked.length = 0;
    this.boxes?.dispose();
  }
}
