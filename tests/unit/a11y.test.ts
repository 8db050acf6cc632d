/*
 * Checks the words handed to a screen reader at each click wait, and that markup is reduced to
 * plain text without coming to life. pageText remembers what it has given for a paragraph, so the
 * tests turn on whether the same paragraph element is used again or a new one is made.
 */
import { describe, expect, it } from 'vitest';
import { pageText, plainText } from '../../src/ombrel/platform/a11y';

/** A message text area holding one paragraph of the given markup. */
function area(markup: string): HTMLElement {
  const inner = document.createElement('div');
  inner.innerHTML = '<p>' + markup + '</p>';
  return inner;
}

describe('what the live region is given at a click wait', () => {
  it.each([
    ['a page with a speaker', ['霧の街の夜は。'], 'ミナ', ['ミナ：霧の街の夜は。']],
    ['narration', ['鐘が鳴った。'], '', ['鐘が鳴った。']],
    ['a page that waits twice is heard in two pieces', ['霧の街の夜は、', '霧の街の夜は、いつも長い。'], 'ミナ', ['ミナ：霧の街の夜は、', 'ミナ：いつも長い。']],
    ['a wait with nothing new says nothing', ['同じ。', '同じ。'], '', ['同じ。', '']],
    ['ruby readings and pictures are not read', ['<ruby><rb>灯</rb><rt>あかり</rt></ruby>をともす<img alt="" src="x.png">'], '', ['灯をともす']],
  ])('%s', (_name, steps, speaker, said) => {
    // One paragraph serves every step, as on a page that waits twice. After the first piece, the
    // second call gives just the words added since, and an empty string if there are none.
    const inner = area('');
    const p = inner.querySelector('p')!;
    expect(steps.map((markup) => {
      p.innerHTML = markup;
      return pageText(inner, speaker);
    })).toEqual(said);
  });

  it('a new page with the same words as the last is heard again', () => {
    expect(pageText(area('はい。'), '')).toBe('はい。');
    // The page was cleared and typed anew: another paragraph, the same text.
    expect(pageText(area('はい。'), '')).toBe('はい。');
  });

  it('reads markup as text, never as live markup', () => {
    // A template's content is inert: the picture is not fetched and its onerror does not run, so
    // __ran stays undefined unless plainText itself makes the markup live.
    const holder = document.createElement('template');
    holder.innerHTML = '<b>ミナ</b><img src=x onerror="window.__ran=1">';
    expect(plainText(holder.content)).toBe('ミナ');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });
});
