/** Drawing a run that holds markup: laid out once, cut by letters at each step. */
import { REST_CLASS, REST_TEXT_CLASS } from '../../typing_marks';

/**
 * The number of letters that show after each step of a run, read from the markup the steps
 * append: tags show nothing, an entity shows one letter once complete.
 */
function visibleCounts(pieces: readonly string[]): number[] {
  const counts = [0];
  let n = 0;
  let inTag = false;
  let quote = '';
  let inEntity = false;
  for (const piece of pieces) {
    for (const ch of Array.from(piece)) {
      if (inTag) {
        if (quote !== '') {
          if (ch === quote) quote = '';
        } else if (ch === '"' || ch === "'") {
          quote = ch;
        } else if (ch === '>') {
          inTag = false;
        }
      } else if (inEntity) {
        if (ch === ';') {
          inEntity = false;
          n++;
        }
      } else if (ch === '<') {
        inTag = true;
      } else if (ch === '&') {
        inEntity = true;
      } else {
        n++;
      }
    }
    counts.push(n);
  }
  return counts;
}

/** A place in the run's tree, moved out of elements that end there, so no empty copy of them is left. */
function boundaryAfter(root: Node, node: Node, offset: number): [Node, number] {
  let container = node;
  let at = offset;
  const length = (n: Node) => (n.nodeType === Node.TEXT_NODE ? (n as Text).length : n.childNodes.length);
  while (container !== root && at === length(container) && container.parentNode) {
    const parent: Node = container.parentNode;
    at = Array.prototype.indexOf.call(parent.childNodes, container) + 1;
    container = parent;
  }
  return [container, at];
}

/**
 * The run laid out once: `partial(k)` is the markup after k steps, the letters typed so far drawn
 * and the rest held back in the line. The markup is parsed inertly (nothing is fetched) and split
 * by letters, so elements that a step has opened are whole on both sides of the cut.
 */
export function layOutRun(pieces: readonly string[]): { partial(k: number): string } {
  const tpl = document.createElement('template');
  tpl.innerHTML = pieces.join('');
  const root = tpl.content;
  const inert = root.ownerDocument;
  const stops: [Node, number][] = [];
  const walker = inert.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    let offset = 0;
    for (const cp of Array.from((node as Text).data)) {
      offset += cp.length;
      stops.push([node, offset]);
    }
  }
  const counts = visibleCounts(pieces);
  const total = stops.length;
  // Markup the count cannot follow (a stray "<", an entity without ";") is revealed evenly instead.
  const followed = counts[pieces.length] === total;
  const serialize = (range: Range, held: boolean) => {
    const holder = inert.createElement('div');
    holder.appendChild(range.cloneContents());
    // The held-back letters are drawn by the style sheet from an attribute, so they take their
    // place in the line while the text of the page (what readers of the scene see) is only what
    // has been typed.
    if (held) {
      const texts: Text[] = [];
      const w = inert.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) texts.push(n as Text);
      for (const t of texts) {
        const letters = inert.createElement('span');
        letters.className = REST_TEXT_CLASS;
        letters.setAttribute('data-text', t.data);
        t.replaceWith(letters);
      }
    }
    return holder.innerHTML;
  };
  return {
    partial(k: number): string {
      const m = followed ? counts[k] : Math.round((total * k) / Math.max(1, pieces.length));
      const [node, offset] = m > 0 ? boundaryAfter(root, stops[m - 1][0], stops[m - 1][1]) : [root, 0];
      const shown = inert.createRange();
      shown.setStart(root, 0);
      shown.setEnd(node, offset);
      const rest = inert.createRange();
      rest.setStart(node, offset);
      rest.setEnd(root, root.childNodes.length);
      return serialize(shown, false) + '<span class="' + REST_CLASS + '" aria-hidden="true">' + serialize(rest, true) + '</span>';
    },
  };
}
