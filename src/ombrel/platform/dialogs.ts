/**
 * The engine's dialogs. `error_message` is the platform's blocking alert; `alert`, `confirm` and
 * `prompt` are drawn over the game and do not block the event loop: the story goes on until one of
 * their callbacks resumes it. Each engine has its own (`kag.dialogs`): its open dialogs, the keys they
 * hold back from the game, its test seam and its language. Their style sheet (dialogs.css) is linked
 * by the page (src/main.ts), so that this module loads without one.
 */
import type { Texts } from '../lang';
import { DialogBoxes } from './dialog_box';

export interface DialogLabels {
  okText?: string;
  cancelText?: string;
}

type SystemAlert = (text: string) => void;

export class Dialogs {
  /** The engine's words at the moment a dialog opens (the language is chosen after start). */
  readonly texts: () => Texts;
  private systemAlert: SystemAlert | null = null;
  private readonly boxes: DialogBoxes;

  constructor(texts: () => Texts) {
    this.texts = texts;
    this.boxes = new DialogBoxes(texts);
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
    this.boxes.alert(text, cb, labels);
  }

  /** A question with a confirm and a cancel button; the chosen callback runs after the dialog has closed. */
  confirm(text: string, ok?: () => void, cancel?: () => void, labels?: DialogLabels): void {
    this.boxes.confirm(text, ok, cancel, labels);
  }

  /**
   * A question with a text field. `ok` receives what was typed, as plain text; nothing typed is ever
   * read as markup.
   */
  prompt(
    text: string,
    defaultValue: string,
    ok: (value: string) => void,
    cancel?: () => void,
    labels?: DialogLabels,
  ): void {
    this.boxes.prompt(text, defaultValue, ok, cancel, labels);
  }

  /** Number of modal dialogs open at this moment. */
  openDialogCount(): number {
    return this.boxes.openDialogCount();
  }

  /** Takes every open dialog away without an answer and lets the keys go: the engine is done with the page. */
  dispose(): void {
    this.boxes.dispose();
  }
}
