/**
 * Read aloud: a reader's setting, off unless the reader turns it on on the config screen. At each
 * click wait the text that the page gained since the last reading is read aloud; auto mode waits for
 * the reading to end before its own wait starts; skip mode reads nothing, and a click stops it.
 */
import type { Kag } from './kag';

/** The system variable that keeps the setting across starts. */
const SETTING = '_system_config_read_aloud';

export function readsAloud(kag: Kag): boolean {
  return kag.variable?.sf?.[SETTING] === true;
}

/** Turns the setting on or off and stores it; off stops what is being read. */
export function setReadAloud(kag: Kag, on: boolean): void {
  kag.evalScript('sf.' + SETTING + ' = ' + on + ';');
  if (!on) kag.speech.cancel();
}

interface ReadTmp {
  read_aloud_text?: string;
}

function shownText(kag: Kag): string {
  try {
    return kag.getMessageInnerLayer().textContent ?? '';
  } catch {
    return '';
  }
}

/** At a click wait: reads what the page shows now and was not read before. */
export function readPage(kag: Kag): void {
  if (!readsAloud(kag) || kag.stat.is_skip || kag.stat.is_hide_message) return;
  const tmp = kag.tmp as ReadTmp;
  const text = shownText(kag);
  const before = tmp.read_aloud_text ?? '';
  // The same page after a line wait: only its new text. A new page: all of it.
  const fresh = before !== '' && text.startsWith(before) ? text.slice(before.length) : text;
  tmp.read_aloud_text = text;
  if (fresh.trim() !== '') kag.speech.speak(fresh);
}

/** Skip, a click, a load: whatever is being read stops. */
export function stopReading(kag: Kag): void {
  kag.speech.cancel();
}
