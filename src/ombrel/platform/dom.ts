/**
 * Scene elements are plain DOM elements. Their click actions are kept in a registry beside the
 * elements rather than only as DOM listeners, because a page copy must be able to take the actions
 * along (forelay) or leave them behind (backlay), and DOM cloning never copies listeners.
 */

type Handler = (ev: Event) => void;

/**
 * The actions of every scene element on the page, by the element. It can stay one table for the
 * page: an element belongs to the one engine whose base holds it, each engine reaches only its own
 * elements, and an element that goes takes its entry with it.
 */
const actions = new WeakMap<Element, Map<string, Handler[]>>();

/** Attaches an action to a scene element; copies made with `cloneTree(el, true)` carry it. */
export function listen(el: Element, type: string, handler: Handler): void {
  let byType = actions.get(el);
  if (!byType) {
    byType = new Map();
    actions.set(el, byType);
  }
  const list = byType.get(type) ?? [];
  list.push(handler);
  byType.set(type, list);
  el.addEventListener(type, handler);
}

/** Removes the actions of the given type (all types when none is given) from one element. */
export function unlisten(el: Element, type?: string): void {
  const byType = actions.get(el);
  if (!byType) return;
  for (const [t, list] of byType) {
    if (type !== undefined && t !== type) continue;
    for (const h of list) el.removeEventListener(t, h);
    byType.delete(t);
  }
}

/** Removes every action from an element and all its descendants. */
export function unlistenTree(root: Element): void {
  unlisten(root);
  for (const el of Array.from(root.querySelectorAll('*'))) unlisten(el);
}

export function hasActions(el: Element): boolean {
  const byType = actions.get(el);
  return !!byType && byType.size > 0;
}

function copyActions(from: Element, to: Element): void {
  const byType = actions.get(from);
  if (!byType) return;
  for (const [t, list] of byType) for (const h of list) listen(to, t, h);
}

/**
 * Deep copy of an element with its attributes, inline styles and form values; with `withActions`
 * the click actions of every element in the tree are copied as well.
 */
export function cloneTree<T extends Element>(el: T, withActions: boolean): T {
  const copy = el.cloneNode(true) as T;
  const src = [el, ...Array.from(el.querySelectorAll('*'))];
  const dst = [copy, ...Array.from(copy.querySelectorAll('*'))];
  for (let i = 0; i < src.length; i++) {
    const s = src[i];
    const d = dst[i];
    if (s instanceof HTMLInputElement && d instanceof HTMLInputElement) d.value = s.value;
    if (s instanceof HTMLTextAreaElement && d instanceof HTMLTextAreaElement) d.value = s.value;
    if (withActions) copyActions(s, d);
  }
  return copy;
}

/** Removes an element from the scene together with its actions. */
export function removeElement(el: Element | null | undefined): void {
  if (!el) return;
  unlistenTree(el);
  el.remove();
}

/** Adds each comma-separated name to the element's class list (white space inside a piece separates names too). */
export function addNames(el: Element, names: string): void {
  for (const piece of names.split(',')) {
    for (const token of piece.split(/\s+/)) if (token) el.classList.add(token);
  }
}

/** All elements carrying the name, anywhere below the root (the root itself included). */
export function findByName(root: ParentNode, name: string): HTMLElement[] {
  if (!name) return [];
  const sel = '.' + CSS.escape(name);
  const found = Array.from(root.querySelectorAll<HTMLElement>(sel));
  if (root instanceof HTMLElement && root.classList.contains(name)) found.unshift(root);
  return found;
}

export function createElement<K extends keyof HTMLElementTagNameMap>(tagName: K, names?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tagName);
  if (names) addNames(el, names);
  return el;
}

export function show(el: HTMLElement | null | undefined): void {
  if (el) el.style.display = '';
}

export function hide(el: HTMLElement | null | undefined): void {
  // Written only when it changes: the dispatcher hides the event layer at nearly every step.
  if (el && el.style.display !== 'none') el.style.display = 'none';
}

export function isShown(el: HTMLElement | null | undefined): boolean {
  return !!el && el.style.display !== 'none';
}

/**
 * Serialises an element tree into one text that `buildTree` turns back into an equal tree. Form
 * values are written into attributes first, since the markup alone does not carry them.
 */
export function serializeTree(el: Element): string {
  for (const input of Array.from(el.querySelectorAll('input, textarea'))) {
    if (input instanceof HTMLInputElement) input.setAttribute('value', input.value);
    else if (input instanceof HTMLTextAreaElement) input.textContent = input.value;
  }
  if (el instanceof HTMLInputElement) el.setAttribute('value', el.value);
  return el.outerHTML;
}

export function buildTree(text: string): HTMLElement | null {
  const t = document.createElement('template');
  t.innerHTML = text;
  const el = t.content.firstElementChild;
  return el instanceof HTMLElement ? el : null;
}
