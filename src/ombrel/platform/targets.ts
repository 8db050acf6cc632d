/**
 * Hit areas sized for a finger in CSS pixels, whatever the screen's scale. Each control's hit area
 * grows around what it draws to a least size; where two controls would then take each other's
 * taps, the space between their drawn edges is shared at its middle, so a tap always goes to the
 * nearer drawn control. Nothing drawn moves: pictures take transparent padding that a negative
 * margin of the same size takes back, other controls an invisible pseudo-element placed against
 * the control (phone_layout.css; a control that is not positioned is made so, `anchor`).
 */

/** A rectangle in the screen's own pixels: left, top, right, bottom. */
export interface Box {
  l: number;
  t: number;
  r: number;
  b: number;
}

/** How far a hit area reaches past each drawn edge, in the screen's own pixels. */
export type Reach = Box;

/** What a finger presses: every named control, the slider bars and the page's own buttons. */
export const CONTROLS = '[role=button], [role=radio], [role=checkbox], [role=slider], [role=link], button, .config_bar';

function overlaps(a: Box, b: Box): boolean {
  return a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
}

/**
 * The reach of each drawn box: grown evenly to `least` by `least`, then cut back where it would
 * meet a neighbour's hit area, at the middle of the gap between the two drawn boxes (across the
 * wider gap, for neighbours that stand diagonally). A box cut on one side only makes up the loss
 * on its free side, so the first and last of a row keep their full size; one cut on both sides
 * keeps the space it shares. The screen's edges (`bounds`) cut as a neighbour does. Boxes that
 * overlap as drawn (a knob on its bar, a control inside another) do not cut each other: the one
 * drawn on top keeps its own taps.
 */
export function reaches(drawn: readonly Box[], least: number, bounds?: Box): Reach[] {
  const hit = drawn.map((d) => {
    const gx = Math.max(0, (least - (d.r - d.l)) / 2);
    const gy = Math.max(0, (least - (d.b - d.t)) / 2);
    return { l: d.l - gx, t: d.t - gy, r: d.r + gx, b: d.b + gy };
  });
  const cut = drawn.map(() => ({ l: false, t: false, r: false, b: false }));
  const share = () => {
    if (bounds) {
      hit.forEach((h, i) => {
        const c = cut[i];
        if (h.l < bounds.l) [h.l, c.l] = [Math.min(bounds.l, drawn[i].l), true];
        if (h.t < bounds.t) [h.t, c.t] = [Math.min(bounds.t, drawn[i].t), true];
        if (h.r > bounds.r) [h.r, c.r] = [Math.max(bounds.r, drawn[i].r), true];
        if (h.b > bounds.b) [h.b, c.b] = [Math.max(bounds.b, drawn[i].b), true];
      });
    }
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        const a = drawn[i];
        const b = drawn[j];
        const gapX = Math.max(b.l - a.r, a.l - b.r);
        const gapY = Math.max(b.t - a.b, a.t - b.b);
        if (gapX < 0 && gapY < 0) continue;
        if (!overlaps(hit[i], hit[j])) continue;
        if (gapX >= gapY) {
          const [left, right] = a.r <= b.l ? [i, j] : [j, i];
          const mid = (drawn[left].r + drawn[right].l) / 2;
          if (hit[left].r > mid) {
            hit[left].r = mid;
            cut[left].r = true;
          }
          if (hit[right].l < mid) {
            hit[right].l = mid;
            cut[right].l = true;
          }
        } else {
          const [upper, lower] = a.b <= b.t ? [i, j] : [j, i];
          const mid = (drawn[upper].b + drawn[lower].t) / 2;
          if (hit[upper].b > mid) {
            hit[upper].b = mid;
            cut[upper].b = true;
          }
          if (hit[lower].t < mid) {
            hit[lower].t = mid;
            cut[lower].t = true;
          }
        }
      }
    }
  };
  share();
  let grew = false;
  hit.forEach((h, i) => {
    const c = cut[i];
    const w = least - (h.r - h.l);
    const v = least - (h.b - h.t);
    if (w > 0 && c.r !== c.l) {
      if (c.r) h.l -= w;
      else h.r += w;
      grew = true;
    }
    if (v > 0 && c.b !== c.t) {
      if (c.b) h.t -= v;
      else h.b += v;
      grew = true;
    }
  });
  // What grew on its free side may meet another neighbour there.
  if (grew) share();
  return hit.map((h, i) => ({
    l: Math.max(0, drawn[i].l - h.l),
    t: Math.max(0, drawn[i].t - h.t),
    r: Math.max(0, h.r - drawn[i].r),
    b: Math.max(0, h.b - drawn[i].b),
  }));
}

/**
 * The least hit size in the screen's own pixels for `css` CSS pixels at `scale`, never under
 * `floor`; one pixel more, so that a screen pixel's rounding to the device never takes it below.
 */
export function leastSize(css: number, scale: number, floor: number): number {
  if (!(css > 0) || !(scale > 0)) return floor;
  return Math.max(floor, Math.ceil(css / scale) + 1);
}

/**
 * Controls that take taps together: those of the question over a screen, of the open screen, and
 * of the game under it. A control of one group never cuts the hit area of another's.
 */
function groupOf(el: Element): Element | null {
  return el.closest('.save_confirm, .layer_menu');
}

const px = (n: number) => Math.round(n * 100) / 100 + 'px';

/** Puts a control's reach in place: padding on a picture, the pseudo-element's offsets on anything else. */
function applyReach(el: HTMLElement, reach: Reach): boolean {
  if (el instanceof HTMLImageElement) {
    const padding = [reach.t, reach.r, reach.b, reach.l].map(px).join(' ');
    const margin = [reach.t, reach.r, reach.b, reach.l].map((n) => px(-n)).join(' ');
    if (el.style.padding === padding && el.style.margin === margin) return false;
    el.style.padding = padding;
    el.style.margin = margin;
    return true;
  }
  // The pseudo-element is placed from the padding box: the border is part of the reach.
  const right = el.offsetWidth - el.clientWidth - el.clientLeft;
  const bottom = el.offsetHeight - el.clientHeight - el.clientTop;
  const values: [string, number][] = [
    ['--ombrel-reach-l', reach.l + el.clientLeft],
    ['--ombrel-reach-t', reach.t + el.clientTop],
    ['--ombrel-reach-r', reach.r + Math.max(0, right)],
    ['--ombrel-reach-b', reach.b + Math.max(0, bottom)],
  ];
  // Marked by an attribute, not a class: a control's names are the scene's own.
  const mark =
    getComputedStyle(el).position === 'static' && el.dataset.ombrelReach !== 'anchor' ? 'anchor' : (el.dataset.ombrelReach ?? 'own');
  let changed = el.dataset.ombrelReach !== mark;
  el.dataset.ombrelReach = mark;
  for (const [name, n] of values) {
    if (el.style.getPropertyValue(name) === px(n)) continue;
    el.style.setProperty(name, px(n));
    changed = true;
  }
  return changed;
}

/** The drawn box of a control in the screen's own pixels: its border box without a picture's padding. */
function drawnBox(el: HTMLElement, origin: DOMRect, scale: number): Box | null {
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  const box = {
    l: (r.left - origin.left) / scale,
    t: (r.top - origin.top) / scale,
    r: (r.right - origin.left) / scale,
    b: (r.bottom - origin.top) / scale,
  };
  if (el instanceof HTMLImageElement) {
    const s = getComputedStyle(el);
    box.l += parseFloat(s.paddingLeft) || 0;
    box.t += parseFloat(s.paddingTop) || 0;
    box.r -= parseFloat(s.paddingRight) || 0;
    box.b -= parseFloat(s.paddingBottom) || 0;
    if (box.r - box.l <= 0 || box.b - box.t <= 0) return null;
  }
  return box;
}

/**
 * Lays out the hit areas of every control shown in the base for a least size of `css` CSS pixels
 * (and never under `floor` screen pixels). Returns whether anything changed.
 */
export function layOutTargets(base: HTMLElement, css: number, floor: number): boolean {
  const origin = base.getBoundingClientRect();
  const scale = base.offsetWidth > 0 ? origin.width / base.offsetWidth : 1;
  const least = leastSize(css, scale, floor);
  const bounds = { l: 0, t: 0, r: base.offsetWidth, b: base.offsetHeight };
  const groups = new Map<Element | null, { el: HTMLElement; box: Box }[]>();
  for (const el of Array.from(base.querySelectorAll<HTMLElement>(CONTROLS))) {
    // The event layer is a control too (it turns the page) and already takes the whole screen.
    if (el.classList.contains('layer') || getComputedStyle(el).visibility === 'hidden') continue;
    const drawn = drawnBox(el, origin, scale);
    if (!drawn) continue;
    // Only what the screen shows of it: a control waiting outside (a title button before it slides
    // in) is laid out once it has come.
    const box = {
      l: Math.max(drawn.l, bounds.l),
      t: Math.max(drawn.t, bounds.t),
      r: Math.min(drawn.r, bounds.r),
      b: Math.min(drawn.b, bounds.b),
    };
    if (box.r <= box.l || box.b <= box.t) continue;
    const key = groupOf(el);
    const list = groups.get(key) ?? [];
    list.push({ el, box });
    groups.set(key, list);
  }
  let changed = false;
  for (const list of groups.values()) {
    const reach = reaches(
      list.map((c) => c.box),
      least,
      bounds,
    );
    list.forEach((c, i) => {
      if (applyReach(c.el, reach[i])) changed = true;
    });
  }
  return changed;
}
