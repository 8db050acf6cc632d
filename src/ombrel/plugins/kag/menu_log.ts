import type { Menu } from './menu';
import { listen, removeElement, show, hide } from '../../platform/dom';
import { escapeText, sanitiser } from './typed_text';
import type { Texts } from '../../lang';

/** What ends every entry of the log text. */
const LINE_BREAK = '<br />';

/** A drag in the log body longer than this scrolls it and is no tap. */
const SCROLL_SLOP = 6;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The log's text: every entry, oldest first, each ended by a line break, with the heroine's name
 * joined back into the speaker's line. The story types an embedded name as a run of its own, so a
 * spoken line around it arrives as three entries (text, name, text), each with the speaker; the
 * sequence "line break, speaker, colon, name, line break, speaker, colon" becomes the name alone.
 * The name is matched literally, in one pass from the start; a replacement is not searched again.
 * Narration carries no speaker and is never joined.
 */
export function buildLogText(texts: Texts, entries: readonly string[], heroine: string): string {
  const text = entries.map((e) => String(e) + LINE_BREAK).join('');
  // The name as it stands in the log: an embedded name is typed as text, so its markup characters
  // arrive as entities.
  const names = [...new Set([heroine, escapeText(heroine)])].filter((n) => n !== '');
  if (names.length === 0) return text;
  const br = escapeRegExp(LINE_BREAK);
  const speaker = '<b>[^<>]*</b>' + escapeRegExp(texts.say('speaker_colon'));
  const name = '(' + names.map(escapeRegExp).join('|') + ')';
  const pattern = new RegExp(br + speaker + name + br + speaker, 'g');
  // A function, so that "$" in a name is not read as a replacement pattern.
  return text.replace(pattern, (_match, found: string) => found);
}

/**
 * The log shows markup (bold names, ruby, inline pictures) but nothing that acts: no script, no
 * handlers, no links or form controls. A name the reader typed is shown, never run.
 */
export function inertMarkup(markup: string): string {
  const purify = sanitiser.now();
  // Not here (it could not be fetched) or not working: the log shows as text.
  if (!purify?.isSupported) return markup.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
  return purify.sanitize(markup, {
    FORBID_TAGS: [
      'a',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'option',
      'iframe',
      'object',
      'embed',
      'video',
      'audio',
      'style',
      'link',
      'meta',
    ],
    FORBID_ATTR: ['id', 'name', 'tabindex', 'autofocus'],
  });
}

function heroineName(menu: Menu): string {
  const name = menu.kag.stat.f.main_char_name;
  return name === undefined || name === null ? '' : String(name);
}

/**
 * A finger scrolls the log (the page itself never scrolls, and taps are the engine's own); a drag
 * that scrolled is not the tap that closes the log.
 */
function scrollByFinger(body: HTMLElement): () => boolean {
  let from: { y: number; top: number; id: number; scale: number } | null = null;
  let scrolled = false;
  listen(body, 'pointerdown', (ev) => {
    const pe = ev as PointerEvent;
    if (pe.pointerType === 'mouse') return;
    // The screen is scaled to the device: the text follows the finger, not the page's pixels.
    const drawn = body.getBoundingClientRect().height;
    const scale = body.offsetHeight > 0 && drawn > 0 ? drawn / body.offsetHeight : 1;
    from = { y: pe.clientY, top: body.scrollTop, id: pe.pointerId, scale };
    scrolled = false;
  });
  listen(body, 'pointermove', (ev) => {
    const pe = ev as PointerEvent;
    if (!from || pe.pointerId !== from.id) return;
    const dy = (pe.clientY - from.y) / from.scale;
    if (Math.abs(dy) > SCROLL_SLOP) scrolled = true;
    if (scrolled) body.scrollTop = from.top - dy;
  });
  const end = () => {
    from = null;
  };
  listen(body, 'pointerup', end);
  listen(body, 'pointercancel', end);
  return () => {
    const was = scrolled;
    scrolled = false;
    return was;
  };
}

/** The log panel's opacity from `backlogOpacity` (0 to 255); null keeps the screen's own. */
export function logOpacity(setting: string | undefined): number | null {
  if (setting === undefined || setting.trim() === '') return null;
  const n = Number(setting);
  if (!Number.isFinite(n)) return null;
  return Math.round((Math.min(255, Math.max(0, n)) / 255) * 1000) / 1000;
}

/**
 * Scrolls to the newest entry, and again when the faces or inline pictures arrive and the text
 * grows beneath it, unless the reader has scrolled it meanwhile.
 */
function scrollToNewest(body: HTMLElement): void {
  let mine = -1;
  const toEnd = () => {
    if (!body.isConnected || (mine >= 0 && Math.abs(body.scrollTop - mine) > 1)) return;
    body.scrollTop = body.scrollHeight;
    mine = body.scrollTop;
  };
  toEnd();
  void document.fonts?.ready.then(toEnd);
  for (const img of Array.from(body.querySelectorAll('img'))) {
    if (!img.complete) img.addEventListener('load', toEnd, { once: true });
  }
}

/** Opens the back log: the latest entries, scrolled to the newest; a click in it closes it. */
export function displayLog(menu: Menu): void {
  const kag = menu.kag;
  kag.stat.is_skip = false;
  // The log's markup goes through the sanitiser, which comes with the template on a first opening.
  if (!sanitiser.now()) {
    const again = kag.clock.carry(() => showLog(menu));
    sanitiser.load().then(again, again);
    return;
  }
  showLog(menu);
}

function showLog(menu: Menu): void {
  const kag = menu.kag;
  kag.html('backlog', {}, (holder) => {
    const layer = kag.layer.getMenuLayer();
    for (const child of Array.from(layer.children)) removeElement(child);
    layer.textContent = '';
    for (const el of Array.from(holder.children)) layer.appendChild(el);

    const body = layer.querySelector<HTMLElement>('.log_body');
    const system = kag.variable.tf.system as { backlog?: unknown } | undefined;
    // A copy: the log is a view of the moment it opens.
    const entries = Array.isArray(system?.backlog) ? (system.backlog as unknown[]).map(String) : [];
    if (body) {
      // Reached by Tab so keys can scroll it; Enter closes it as a click does.
      body.tabIndex = 0;
      body.setAttribute('role', 'region');
      body.setAttribute('aria-label', kag.texts.say('screen_backlog'));
      const wasScroll = scrollByFinger(body);
      listen(body, 'click', () => {
        if (wasScroll()) return;
        menu.closeMenuLayer();
      });
      body.innerHTML = inertMarkup(buildLogText(menu.kag.texts, entries, heroineName(menu)));
      const opacity = logOpacity(kag.config.backlogOpacity);
      if (opacity !== null) body.style.backgroundColor = 'rgba(0, 0, 0, ' + opacity + ')';
    }
    show(layer);
    if (body) scrollToNewest(body);
    hide(menu.menuButton());
  });
}
