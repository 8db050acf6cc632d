/**
 * Stored layer markup made fit to enter the scene. A save record is data that anything on the same
 * origin (or an imported file) can write, so its markup is rebuilt from an allowlist of what the
 * engine's own layers hold: the elements, attributes and style properties that tags, text runs, the
 * accessibility helpers and the sanitised markup of scenario text produce. Everything else goes;
 * nothing stored can run, cover the engine's screens, stand in for one of the page's own elements,
 * or send anything anywhere.
 *
 * The tree is cleaned where it was built (an inert template) and enters the scene as it is, never
 * written out and read again, so what was checked is what is shown. What the engine wrote comes
 * back byte for byte.
 */
import { REST_CLASS, REST_TEXT_CLASS } from './typing_marks';

/** Where a stored tree goes; each place has its own ceiling for the z-order of what it holds. */
export type StoredPlace = 'page' | 'free' | 'fix';

/**
 * The z-orders the engine gives. Pages without a z-order of their own paint their content among the
 * message windows, so nothing in them may rise to the event layer (9999) and take the story's taps;
 * the free layer rises at most to where `clickable` puts it; fix buttons stand below the menu layer
 * and the menu button (100000000), which always stay reachable.
 */
const PAGE_Z = 1001;
const FREE_Z = 9999999;
const TOP_Z = 99999999;

/** Elements removed together with everything inside them. */
const DROPPED = new Set([
  'script',
  'style',
  'svg',
  'math',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'base',
  'meta',
  'link',
  'template',
  'noscript',
  'portal',
  'form',
  'button',
  'select',
  'textarea',
  'option',
  'optgroup',
  'datalist',
  'audio',
  'source',
  'track',
  'canvas',
  'dialog',
  'slot',
  'title',
  'head',
  'body',
  'html',
  'fencedframe',
]);

/**
 * Elements kept: the engine's own (blocks, pictures, paragraphs and spans of text, the name entry's
 * field and label, the film), and the phrasing and block markup that scenario text may carry.
 * Any other element gives way to its content.
 */
const KEPT = new Set([
  'div',
  'span',
  'p',
  'br',
  'img',
  'input',
  'label',
  'video',
  'ruby',
  'rb',
  'rt',
  'rp',
  'b',
  'i',
  'u',
  's',
  'em',
  'strong',
  'small',
  'big',
  'sub',
  'sup',
  'mark',
  'font',
  'center',
  'hr',
  'wbr',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'caption',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'pre',
  'code',
  'blockquote',
  'q',
  'cite',
  'abbr',
  'del',
  'ins',
  'kbd',
  'var',
  'samp',
  'section',
  'article',
  'header',
  'footer',
  'figure',
  'figcaption',
  'aside',
  'nav',
  'main',
  'time',
  'bdi',
  'bdo',
]);

/** Attributes any kept element may carry. */
const GLOBAL_ATTRIBUTES = new Set([
  'class',
  'style',
  'l_visible',
  'role',
  'tabindex',
  'title',
  'hidden',
  'draggable',
  'lang',
  'dir',
  'translate',
]);

/** The engine's own marks. */
const DATA_ATTRIBUTES = new Set([
  'data-event-tag',
  'data-event-pm',
  'data-event-target',
  'data-event-storage',
  'data-event-arm',
  'data-text',
  'data-film',
  'data-effect-piece',
  'data-folder',
  'data-under-question',
  'data-num',
  'data-slot',
]);

const ELEMENT_ATTRIBUTES: Record<string, Set<string>> = {
  img: new Set(['src', 'srcset', 'sizes', 'alt', 'width', 'height', 'loading', 'decoding']),
  input: new Set(['type', 'value', 'name', 'maxlength', 'placeholder', 'autocomplete', 'spellcheck', 'inputmode', 'size']),
  label: new Set(['for']),
  video: new Set(['src', 'loop', 'muted', 'autoplay', 'playsinline', 'preload', 'width', 'height']),
  font: new Set(['color', 'size', 'face']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
  ol: new Set(['start', 'reversed', 'type']),
};

/** The ids the engine gives inside a layer: the name entry's field, named by its label. */
const OWN_ID = /^ombrel_field_\d+$/;

/** Names the engine looks the page's own elements up by; a stored element never carries them. */
const RESERVED_NAMES = ['layer_menu', 'layer_event_click', 'button_menu', 'layer_free', 'ombrel_dialog', 'ombrel_live'];

/** Input kinds the engine makes: text fields. */
const INPUT_TYPES = new Set(['text', '']);

/** Style properties the engine and the markup of scenario text write. */
const STYLE_PROPERTIES = new Set([
  'position',
  'left',
  'top',
  'right',
  'bottom',
  'inset',
  'width',
  'height',
  'min-width',
  'min-height',
  'max-width',
  'max-height',
  'margin',
  'margin-left',
  'margin-right',
  'margin-top',
  'margin-bottom',
  'padding',
  'padding-left',
  'padding-right',
  'padding-top',
  'padding-bottom',
  'display',
  'visibility',
  'overflow',
  'overflow-x',
  'overflow-y',
  'box-sizing',
  'z-index',
  'float',
  'clear',
  'opacity',
  'color',
  'background',
  'background-color',
  'background-image',
  'background-repeat',
  'background-position',
  'background-size',
  'background-clip',
  'background-origin',
  'border',
  'border-width',
  'border-style',
  'border-color',
  'border-radius',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'box-shadow',
  'outline',
  'filter',
  'transform',
  'transform-origin',
  'translate',
  'rotate',
  'scale',
  'perspective',
  'backface-visibility',
  'mix-blend-mode',
  'font',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-indent',
  'text-decoration',
  'text-shadow',
  'text-orientation',
  'text-combine-upright',
  'white-space',
  'word-break',
  'overflow-wrap',
  'word-wrap',
  'line-break',
  'writing-mode',
  'vertical-align',
  'direction',
  'ruby-position',
  'cursor',
  'pointer-events',
  'user-select',
  'touch-action',
  'animation',
  'animation-name',
  'animation-duration',
  'animation-delay',
  'animation-fill-mode',
  'animation-timing-function',
  'animation-iteration-count',
  'animation-direction',
  'transition',
  'object-fit',
  'object-position',
  'image-rendering',
  'clip-path',
  '-webkit-text-stroke',
  'flex',
  'flex-direction',
  'justify-content',
  'align-items',
  'gap',
]);

/** Positions that stay inside the layer. */
const POSITIONS = new Set(['absolute', 'relative', 'static']);

/** Values that reach outside the declaration: other declarations, attributes, the environment, old script hooks. */
const OUTSIDE_VALUE = /(?:var|attr|env|expression)\s*\(|\\|\/\*|!|@|<|javascript:|vbscript:/i;

/** An address that loads a picture or film; never one that runs script or brings markup. */
function safeAddress(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  const v = value.replace(/[\u0000-\u0020\u007f-\u00a0]+/g, '').toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(v)?.[1];
  if (scheme === undefined) return true;
  if (scheme === 'http' || scheme === 'https') return true;
  return scheme === 'data' && /^data:image\/(png|jpeg|gif|webp|avif|bmp);/.test(v);
}

function safeSrcset(value: string): boolean {
  return value.split(',').every((candidate) => safeAddress(candidate.trim().split(/\s+/)[0] ?? ''));
}

/** The declarations of a style attribute, split where CSS splits them (not inside quotes or brackets). */
function declarations(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out.filter((d) => d.trim() !== '');
}

/** Every address a style value loads: the arguments of its url() and image-set() pictures. */
function addressesIn(value: string): string[] {
  const found: string[] = [];
  const re = /url\(\s*(["']?)(.*?)\1\s*\)|image-set\(\s*(["'])(.*?)\3/gi;
  for (let m = re.exec(value); m; m = re.exec(value)) found.push(m[2] ?? m[4] ?? '');
  return found;
}

/** One declaration as the engine would have written it, or null when it is none of those. */
function keptDeclaration(decl: string, zCeiling: number): boolean {
  const colon = decl.indexOf(':');
  if (colon < 0) return false;
  const name = decl.slice(0, colon).trim().toLowerCase();
  const value = decl.slice(colon + 1).trim();
  if (!STYLE_PROPERTIES.has(name) || OUTSIDE_VALUE.test(value)) return false;
  if (name === 'position') return POSITIONS.has(value.toLowerCase());
  if (name === 'z-index') {
    if (value.toLowerCase() === 'auto') return true;
    return /^-?\d+$/.test(value) && Number(value) <= zCeiling;
  }
  return addressesIn(value).every(safeAddress);
}

/** The style attribute kept: unchanged when every declaration is the engine's, else only those. */
function cleanStyle(el: Element, zCeiling: number): void {
  const text = el.getAttribute('style');
  if (text === null) return;
  const all = declarations(text);
  const kept = all.filter((d) => keptDeclaration(d, zCeiling));
  if (kept.length === all.length) return;
  if (kept.length === 0) el.removeAttribute('style');
  else el.setAttribute('style', kept.map((d) => d.trim()).join('; ') + ';');
}

function keptAttribute(tag: string, name: string, value: string): boolean {
  if (name.startsWith('aria-')) return /^aria-[a-z]+$/.test(name);
  if (name.startsWith('data-')) return DATA_ATTRIBUTES.has(name);
  if (name === 'id') return OWN_ID.test(value);
  if (GLOBAL_ATTRIBUTES.has(name)) return true;
  if (!ELEMENT_ATTRIBUTES[tag]?.has(name)) return false;
  if (name === 'src') return safeAddress(value);
  if (name === 'srcset') return safeSrcset(value);
  if (name === 'for') return OWN_ID.test(value);
  return true;
}

function cleanAttributes(el: Element, zCeiling: number): void {
  const tag = el.localName;
  for (const attr of Array.from(el.attributes)) {
    if (!keptAttribute(tag, attr.name.toLowerCase(), attr.value)) el.removeAttribute(attr.name);
  }
  for (const name of RESERVED_NAMES) el.classList.remove(name);
  if (el.getAttribute('class') === '') el.removeAttribute('class');
  cleanStyle(el, zCeiling);
}

/** Whether the element is one to keep, to drop with its content, or to give way to its content. */
function verdict(el: Element): 'keep' | 'drop' | 'unwrap' {
  // Only HTML elements: a stored foreign element (SVG, MathML) brings its own rules for styles and links.
  if (el.namespaceURI !== 'http://www.w3.org/1999/xhtml') return 'drop';
  const tag = el.localName;
  if (DROPPED.has(tag)) return 'drop';
  if (!KEPT.has(tag)) return 'unwrap';
  if (tag === 'input' && !INPUT_TYPES.has((el.getAttribute('type') ?? '').toLowerCase())) return 'drop';
  return 'keep';
}

/** Cleans the children of `parent`, in order, at the z-order ceiling of the place. */
function cleanChildren(parent: Element, zCeiling: number): void {
  let child = parent.firstElementChild;
  while (child) {
    const next = child.nextElementSibling;
    const v = verdict(child);
    if (v === 'drop') {
      child.remove();
    } else if (v === 'unwrap') {
      // Its content takes its place and is looked at in turn.
      const first = child.firstElementChild;
      child.replaceWith(...Array.from(child.childNodes));
      child = first ?? next;
      continue;
    } else {
      cleanAttributes(child, zCeiling);
      cleanChildren(child, zCeiling);
    }
    child = next;
  }
}

/** Removes comments and processing leftovers: text and elements are all a layer holds. */
function dropOtherNodes(root: Element): void {
  const walker = root.ownerDocument.createTreeWalker(root, 0x80 /* comments */);
  const found: Node[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) found.push(n);
  for (const n of found) n.parentNode?.removeChild(n);
}

/**
 * The text run typing draws its letters not typed yet from attributes of held-back spans (classes
 * of the run's typing), so that they keep their place in the line. A page saved mid-run keeps them:
 * written out here, the page loads whole instead of stopping short forever, since a load never
 * types that run again.
 */
const HELD_RUN = REST_CLASS;
const HELD_LETTERS = REST_TEXT_CLASS;

function writeOutHeldLetters(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('.' + HELD_LETTERS))) {
    el.replaceWith(root.ownerDocument.createTextNode(el.getAttribute('data-text') ?? ''));
  }
  for (const el of Array.from(root.querySelectorAll('.' + HELD_RUN))) el.replaceWith(...Array.from(el.childNodes));
  root.normalize();
}

/**
 * A layer page, the free layer or a fix element built from stored markup and cleaned; null when the
 * stored text is no element, or its element is none that a layer is made of.
 */
export function buildStoredTree(markup: string, place: StoredPlace = 'page'): HTMLElement | null {
  if (typeof markup !== 'string') return null;
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  const root = holder.content.firstElementChild;
  if (!(root instanceof HTMLElement) || verdict(root) !== 'keep') return null;
  const rootCeiling = place === 'page' ? PAGE_Z : place === 'free' ? FREE_Z : TOP_Z;
  cleanAttributes(root, rootCeiling);
  if (place === 'free') root.classList.add('layer_free');
  // A page or free layer with a z-order of its own holds its content's z-orders inside it; one
  // without paints its content among the rest of the screen, under the same ceiling as itself.
  const contained = /(^|;)\s*z-index\s*:\s*-?\d+/i.test(root.getAttribute('style') ?? '');
  cleanChildren(root, place === 'fix' || contained ? TOP_Z : rootCeiling);
  dropOtherNodes(root);
  if (place === 'page') writeOutHeldLetters(root);
  return root;
}
