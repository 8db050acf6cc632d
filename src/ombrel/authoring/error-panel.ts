/**
 * The development server's error panel: every scenario error of the running game, one entry each,
 * in one panel at the top of the screen that never blocks the game (the built game keeps its message
 * boxes). An entry names the file and line, shows the line's text, for a macro the line that used
 * it, and beside the engine's message the browser's own message of the exception behind it.
 */

/** Where in a scenario file something happened, and the text of that line once it is read. */
export interface Place {
  file: string;
  /** From 1. */
  line: number;
  text?: string;
}

export interface ScenarioError {
  at: Place | null;
  /** The engine's message. */
  message: string;
  /** The browser's message of the exception behind it. */
  cause?: string;
  /** For an error inside a macro's body: where the macro was used. */
  caller?: Place;
}

/** Entries kept on screen; older ones are counted, not shown. */
const SHOWN = 6;

const where = (p: Place) => `${p.file}:${p.line}`;

/** The lines of one entry, as the panel shows them. */
export function entryLines(e: ScenarioError): string[] {
  const out = [`${e.at ? where(e.at) + ': ' : ''}${e.message}`];
  if (e.at?.text !== undefined) out.push(`  ${e.at.line} | ${e.at.text}`);
  if (e.caller) out.push(`  used at ${where(e.caller)}${e.caller.text !== undefined ? ' | ' + e.caller.text : ''}`);
  if (e.cause) out.push(`  browser: ${e.cause}`);
  return out;
}

export class ErrorPanel {
  private readonly root: HTMLElement;
  private readonly list: HTMLElement;
  private readonly more: HTMLElement;
  private hidden = 0;

  constructor(private readonly doc: Document) {
    this.root = doc.createElement('div');
    this.root.className = 'ombrel_live_error';
    this.root.setAttribute('role', 'log');
    this.root.setAttribute('aria-label', 'scenario errors');
    // Clicks go through to the game, except on the close button.
    this.root.style.cssText =
      'position:fixed;left:8px;right:8px;top:8px;z-index:2147483647;font:13px/1.4 monospace;white-space:pre-wrap;' +
      'padding:6px 10px;border-radius:4px;pointer-events:none;background:rgba(91,0,0,0.92);color:#fff;display:none';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = '×';
    close.setAttribute('aria-label', 'close the error panel');
    close.style.cssText = 'float:right;pointer-events:auto;background:none;border:0;color:#fff;font:16px monospace;cursor:pointer';
    close.addEventListener('click', () => this.clear());
    this.more = doc.createElement('div');
    this.list = doc.createElement('div');
    this.root.append(close, this.more, this.list);
    doc.body.appendChild(this.root);
  }

  /** Shows an error; the returned function shows it again once its places' texts have been read. */
  add(e: ScenarioError): (e: ScenarioError) => void {
    const item = this.doc.createElement('div');
    item.className = 'ombrel_live_error_entry';
    item.style.cssText = 'border-top:1px solid rgba(255,255,255,0.25);padding:2px 0';
    const show = (x: ScenarioError) => (item.textContent = entryLines(x).join('\n'));
    show(e);
    this.list.appendChild(item);
    while (this.list.children.length > SHOWN) {
      this.list.firstElementChild!.remove();
      this.hidden++;
    }
    this.more.textContent = this.hidden ? `(${this.hidden} earlier)` : '';
    this.root.style.display = 'block';
    return show;
  }

  clear(): void {
    this.list.replaceChildren();
    this.hidden = 0;
    this.more.textContent = '';
    this.root.style.display = 'none';
  }
}
