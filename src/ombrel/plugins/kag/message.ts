import type { Kag } from './kag';
import { toInt } from '../../libs';
import { createElement } from '../../platform/dom';
import type { Later } from '../../platform/scheduler';
import { readsAloud, stopReading } from './read_aloud';

// ---------------------------------------------------------------- the text area

/** The text area of the current message layer and page. */
export function getMessageInnerLayer(kag: Kag): HTMLElement {
  const page = kag.layer.getLayer(kag.stat.current_layer, kag.stat.current_page);
  const inner = page?.querySelector<HTMLElement>('.message_inner');
  if (!inner) throw new Error('no message window on ' + kag.stat.current_layer + ' ' + kag.stat.current_page);
  return inner;
}

/** The frame of the current message layer and page. */
export function getMessageOuterLayer(kag: Kag): HTMLElement {
  const page = kag.layer.getLayer(kag.stat.current_layer, kag.stat.current_page);
  const outer = page?.querySelector<HTMLElement>('.message_outer');
  if (!outer) throw new Error('no message window on ' + kag.stat.current_layer + ' ' + kag.stat.current_page);
  return outer;
}

/** The paragraph of a text area, if it has one. */
export function findParagraph(inner: HTMLElement): HTMLElement | null {
  return inner.querySelector<HTMLElement>('p');
}

/** The paragraph of a text area, made when there is none: vertical writing when asked for. */
export function ensureParagraph(inner: HTMLElement, vertical: boolean): HTMLElement {
  let p = findParagraph(inner);
  if (!p) {
    p = createElement('p');
    if (vertical) p.classList.add('vertical_text');
    inner.appendChild(p);
  }
  return p;
}

/** The current span of a text area, without making one. */
export function findCurrentSpan(inner: HTMLElement): HTMLElement | null {
  return inner.querySelector<HTMLElement>('.current_span');
}

/**
 * The span that typing writes into. Made on demand: a page clear empties the text area, and
 * whoever writes next must still find a span.
 */
export function getMessageCurrentSpan(kag: Kag): HTMLElement {
  return findCurrentSpan(getMessageInnerLayer(kag)) ?? setMessageCurrentSpan(kag);
}

/** Starts a new current span; the old one keeps its text and loses the name. */
export function setMessageCurrentSpan(kag: Kag): HTMLElement {
  const inner = getMessageInnerLayer(kag);
  const p = ensureParagraph(inner, kag.stat.vertical === 'true');
  for (const old of Array.from(inner.querySelectorAll('.current_span'))) old.classList.remove('current_span');
  const span = createElement('span', 'current_span');
  p.appendChild(span);
  return span;
}

/** Gives the text area a current span when it has none. */
export function checkMessage(kag: Kag, inner: HTMLElement): void {
  if (findCurrentSpan(inner)) return;
  const span = createElement('span', 'current_span');
  ensureParagraph(inner, kag.stat.vertical === 'true').appendChild(span);
}

/** Replaces the content of the text area's current span. */
export function appendMessage(kag: Kag, inner: HTMLElement, markup: string): void {
  checkMessage(kag, inner);
  findCurrentSpan(inner)!.innerHTML = markup;
}

// ---------------------------------------------------------------- back log

/** Appends one entry, keeping at most `maxBackLogNum` of them (none when it is below 1). */
export function pushBackLog(kag: Kag, entry: string): void {
  const max = toInt(kag.config.maxBackLogNum);
  if (max < 1) return;
  const tf = kag.variable.tf;
  // `clearvar` may have emptied tf since start-up.
  const system = (tf.system && typeof tf.system === 'object' ? tf.system : (tf.system = {})) as { backlog?: string[] };
  const log = Array.isArray(system.backlog) ? system.backlog : (system.backlog = []);
  log.push(entry);
  // No limit when the setting is absent or unreadable, rather than no back log at all.
  if (Number.isNaN(max)) return;
  while (log.length > max) log.shift();
}

/**
 * The speaker's name as the back log writes it: the content of the name area, preferring one on
 * a front page, since a backlay leaves a copy of it on the back page.
 */
export function speakerName(kag: Kag): string {
  const areas = kag.find('chara_name_area');
  const area = areas.find((el) => el.closest('.layer_fore')) ?? areas[0];
  return area ? area.innerHTML : '';
}

// ---------------------------------------------------------------- the run being typed and the auto wait

/** The handle of the run being typed (or waiting to continue), held in `tmp`: it is never saved. */
export interface TextRun {
  /** The next step or the continuation, while one is due. */
  timer: Later | null;
  /** Brings the next step forward to the next turn, when it is waiting for its delay. */
  hurry(): void;
}

interface TypingTmp {
  text_run?: TextRun | null;
  /** The pending auto wait: called off by a click, a stop of auto mode, a later wait or a load. */
  auto_wait?: Later | null;
}

function typingTmp(kag: Kag): TypingTmp {
  return kag.tmp as TypingTmp;
}

/** Starts a new run: any earlier run still holding timers is given up. */
export function beginTextRun(kag: Kag, hurry: () => void): TextRun {
  const t = typingTmp(kag);
  dropTextRun(kag);
  const run: TextRun = { timer: null, hurry };
  t.text_run = run;
  return run;
}

/** True while the run is still the engine's run (no load or later run has given it up). */
export function isLiveRun(kag: Kag, run: TextRun): boolean {
  return typingTmp(kag).text_run === run;
}

function dropTextRun(kag: Kag): void {
  const t = typingTmp(kag);
  const run = t.text_run;
  if (run && run.timer !== null) run.timer.cancel();
  t.text_run = null;
}

/**
 * Gives up the run being typed, with its pending steps and its pending continuation, and the timer
 * of a pending auto wait: a load calls it so that nothing of the game being left writes to the
 * screen or steps the loaded game. It may run before or after the saved `stat` is put back: no run
 * is being typed after a load, so the typing flags are cleared either way.
 */
export function abandonTyping(kag: Kag): void {
  dropTextRun(kag);
  stopReading(kag);
  dropAutoWait(kag);
  kag.stat.is_adding_text = false;
  kag.stat.is_click_text = false;
}

/** A click or the skip switch during typing: the rest of the run is typed without waiting. */
export function hurryTyping(kag: Kag): void {
  typingTmp(kag).text_run?.hurry();
}

/**
 * A click wait in auto mode: `autoSpeed` ms later the story moves on, but only if this very wait
 * is still pending then. A click, a stop of auto mode or a later wait ends it.
 */
export function startAutoWait(kag: Kag): void {
  const t = typingTmp(kag);
  dropAutoWait(kag);
  kag.stat.is_wait_auto = true;
  const wait = autoWaitMs(kag);
  let timer: Later | null = null;
  let dropped = false;
  const pending: Later = {
    cancel: () => {
      dropped = true;
      timer?.cancel();
    },
  };
  t.auto_wait = pending;
  // Carried, so that the timer belongs to the run that began the wait even when armed later.
  const arm = kag.clock.carry(() => {
    if (dropped) return;
    timer = kag.clock.later(wait, () => {
      t.auto_wait = null;
      if (!kag.stat.is_wait_auto) return;
      kag.stat.is_wait_auto = false;
      kag.ftag.nextOrder();
    });
  });
  // A page being read aloud is heard to its end before the wait starts.
  if (readsAloud(kag) && kag.speech.isSpeaking()) kag.speech.whenSpoken(arm);
  else arm();
}

function dropAutoWait(kag: Kag): void {
  const t = typingTmp(kag);
  t.auto_wait?.cancel();
  t.auto_wait = null;
}

/** An auto wait's bounds, as parts of `autoSpeed`, when it follows the length of the text. */
export const AUTO_WAIT_SHORTEST = 0.4;
export const AUTO_WAIT_LONGEST = 3;

/** The letters a reader reads in a text run's markup: no tags, no spaces, a surrogate pair as one. */
export function readableLetters(markup: string): number {
  let n = 0;
  for (const ch of markup.replace(/<[^>]*>/g, '').replace(/&[a-zA-Z0-9#]+;/g, 'x')) if (!/\s/.test(ch)) n++;
  return n;
}

/**
 * How long an auto wait lasts: `autoSpeed`, or, where the game sets `autoWaitLetters` (the length
 * of a text that waits `autoSpeed`), in proportion to the letters typed since the last wait, from
 * AUTO_WAIT_SHORTEST to AUTO_WAIT_LONGEST times `autoSpeed`, so a short line is not held as long as
 * a full page. The letters are those `current_page_str` gained since the last wait.
 */
export function autoWaitMs(kag: Kag): number {
  const speed = toInt(kag.config.autoSpeed);
  const base = Number.isNaN(speed) ? 1000 : speed;
  const per = Number(kag.config.autoWaitLetters);
  const t = kag.tmp as { auto_wait_page?: string };
  const page = String(kag.stat.current_page_str ?? '');
  // The page as it stood at the last wait, when this is still that page (the page end empties it).
  const from = t.auto_wait_page !== undefined && page.startsWith(t.auto_wait_page) ? t.auto_wait_page.length : 0;
  t.auto_wait_page = page;
  if (!(per > 0)) return base;
  const share = Math.min(AUTO_WAIT_LONGEST, Math.max(AUTO_WAIT_SHORTEST, readableLetters(page.slice(from)) / per));
  return Math.round(base * share);
}

/** Ends a pending auto wait; its timer then advances nothing. */
export function cancelAutoWait(kag: Kag): void {
  dropAutoWait(kag);
  kag.stat.is_wait_auto = false;
}

/** Auto mode off from outside the scenario (buttons, menu, clicks): `autostop` without continuing. */
export function stopAuto(kag: Kag): void {
  kag.stat.is_auto = false;
  cancelAutoWait(kag);
}

/** Skip mode off from outside the scenario. */
export function stopSkip(kag: Kag): void {
  kag.stat.is_skip = false;
}

/**
 * The click rule of the screen as a whole: every click that reaches the game screen, after the
 * element clicked has handled it and unless that element kept it, ends skip mode, ends auto mode
 * when `autoClickStop` says so, ends a pending auto wait and stops a page being read aloud. The
 * input module calls it.
 */
export function onScreenClick(kag: Kag): void {
  const stat = kag.stat;
  stopReading(kag);
  stopSkip(kag);
  if (stat.is_auto && kag.config.autoClickStop === 'true') stopAuto(kag);
  cancelAutoWait(kag);
}
