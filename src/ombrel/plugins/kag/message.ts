import type { Kag } from './kag';
import type { Pm } from './types';
import { createElement } from '../../platform/dom';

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

function paragraph(kag: Kag, inner: HTMLElement): HTMLElement {
  let p = inner.querySelector<HTMLElement>('p');
  if (!p) {
    p = createElement('p');
    if (kag.stat.vertical === 'true') p.classList.add('vertical_text');
    inner.appendChild(p);
  }
  return p;
}

/** The span that typing writes into; made on demand, so an emptied text area works again. */
export function getMessageCurrentSpan(kag: Kag): HTMLElement {
  const inner = getMessageInnerLayer(kag);
  const span = inner.querySelector<HTMLElement>('.current_span');
  return span ?? setMessageCurrentSpan(kag);
}

/** Starts a new current span; the old one keeps its text and loses the name. */
export function setMessageCurrentSpan(kag: Kag): HTMLElement {
  const inner = getMessageInnerLayer(kag);
  for (const old of Array.from(inner.querySelectorAll('.current_span'))) old.classList.remove('current_span');
  const span = createElement('span', 'current_span');
  paragraph(kag, inner).appendChild(span);
  return span;
}

export function checkMessage(_kag: Kag, _pm: Pm): void {}

export function appendMessage(kag: Kag, _inner: HTMLElement, str: string): void {
  getMessageCurrentSpan(kag).innerHTML += str;
}

export function pushBackLog(kag: Kag, str: string, _join?: string): void {
  const system = (kag.variable.tf.system ??= { backlog: [] }) as { backlog?: string[] };
  (system.backlog ??= []).push(str);
}
