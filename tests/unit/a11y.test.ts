/*
 * Checks what a screen reader gets from the engine: the words announced at each click wait, the
 * name of the open menu screen and the label tied to a text field. Each test builds a small piece
 * of DOM, hands it to a fresh Accessibility and reads back the returned text or the attributes set
 * on the elements. An instance remembers what it has already announced, so the order of calls
 * within a test matters. The language comes from a Texts object, of which the English one exists
 * only once the setup hook has run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Accessibility, plainText } from '../../src/ombrel/platform/a11y';
import { Texts, loadTexts } from '../../src/ombrel/lang';
import { SYSTEM_SCREENS } from '../../src/ombrel/plugins/kag/system_screens';

const JA = new Texts('ja');
let EN: Texts;
beforeAll(async () => {
  await loadTexts('en');
  EN = new Texts('en');
});
/**
 * The texts are passed as a function, not as a value. Each call makes an instance that has
 * announced nothing yet.
 */
const access = (texts = JA) => new Accessibility(() => texts, SYSTEM_SCREENS);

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
    [
      'a page that waits twice is heard in two pieces',
      ['霧の街の夜は、', '霧の街の夜は、いつも長い。'],
      'ミナ',
      ['ミナ：霧の街の夜は、', 'ミナ：いつも長い。'],
    ],
    ['a wait with nothing new says nothing', ['同じ。', '同じ。'], '', ['同じ。', '']],
    [
      'ruby readings and pictures are not read',
      ['<ruby><rb>灯</rb><rt>あかり</rt></ruby>をともす<img alt="" src="x.png">'],
      '',
      ['灯をともす'],
    ],
  ])('%s', (_name, steps, speaker, said) => {
    const inner = area('');
    // The same paragraph is kept through all steps and only its markup changes, because a piece
    // counts as new against what was heard of this very paragraph. In the third case the second
    // step holds the whole sentence, yet only its last part is returned.
    const p = inner.querySelector('p')!;
    const a11y = access();
    expect(
      steps.map((markup) => {
        p.innerHTML = markup;
        return a11y.pageText(inner, speaker);
      }),
    ).toEqual(said);
  });

  it('a new page with the same words as the last is heard again', () => {
    const a11y = access();
    expect(a11y.pageText(area('はい。'), '')).toBe('はい。');
    // The page was cleared and typed anew: another paragraph, the same text.
    expect(a11y.pageText(area('はい。'), '')).toBe('はい。');
  });

  it('each engine hears its own pages, with the speaker joined in its own language', () => {
    const inner = area('霧の街の夜は、');
    const one = access();
    // Both instances look at one shared paragraph, so the memory of what was heard has to be kept
    // per instance and not on the element.
    const two = access(EN);
    expect(one.pageText(inner, 'ミナ')).toBe('ミナ：霧の街の夜は、');
    inner.querySelector('p')!.innerHTML = '霧の街の夜は、いつも長い。';
    // The second engine has heard nothing of this page yet: all of it is new to it.
    expect(two.pageText(inner, 'Mina')).toBe('Mina: 霧の街の夜は、いつも長い。');
    expect(one.pageText(inner, 'ミナ')).toBe('ミナ：いつも長い。');
  });

  it('reads markup as text, never as live markup', () => {
    // The content of a template belongs to a document without a window, so the image's handler
    // does not run while the markup is parsed.
    const holder = document.createElement('template');
    holder.innerHTML = '<b>ミナ</b><img src=x onerror="window.__ran=1">';
    expect(plainText(holder.content)).toBe('ミナ');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('the screens of the menu layer, as their owner describes them', () => {
  /** The accessible name the menu layer takes while it shows `markup`. */
  async function nameOf(a11y: Accessibility, markup: string): Promise<string | null> {
    document.body.innerHTML = '<div class="base"><div class="layer_menu"></div><div class="page"></div></div>';
    const base = document.querySelector<HTMLElement>('.base')!;
    const layer = document.querySelector<HTMLElement>('.layer_menu')!;
    // Watching starts while the layer is still empty, so the name has to come from noticing the
    // markup put in afterwards.
    a11y.watchScreens(base, layer);
    layer.innerHTML = markup;
    // Lets work that is queued by the change finish before the label is read.
    await new Promise((r) => setTimeout(r, 0));
    return layer.getAttribute('aria-label');
  }

  it.each([
    ['<div class="display_menu"></div>', 'ja', 'メニュー'],
    ['<div class="save_screen screen_save"></div>', 'ja', 'セーブ'],
    // a screen with two classes is named by the entry listed first
    ['<div class="display_exit display_back_title"></div>', 'ja', 'タイトルへ戻る確認'],
    ['<div class="display_exit display_back_title"></div>', 'en', 'Back to the title?'],
    // a screen nobody described is the menu
    ['<div class="my_own_screen"></div>', 'ja', 'メニュー'],
  ] as const)('%s is named in its language', async (markup, language, name) => {
    // The table carries the language code and not a Texts object, since its rows are built before
    // the setup hook has loaded the English texts.
    expect(await nameOf(access(new Texts(language)), markup)).toBe(name);
  });

  it('knows only the screens it was told of, and marks the game under an open one inert', async () => {
    const bare = new Accessibility(() => JA);
    // The same markup is shown twice to one instance. Before the screen is learned it falls back
    // to the menu's name, afterwards it gets its own. The helper rebuilds the body each time, so
    // the second call also watches new elements.
    expect(await nameOf(bare, '<div class="screen_save"></div>')).toBe('メニュー');
    bare.learnScreens([{ selector: '.screen_save', name: 'screen_save' }]);
    expect(await nameOf(bare, '<div class="screen_save"></div>')).toBe('セーブ');
    expect(document.querySelector('.page')!.hasAttribute('inert')).toBe(true);
    expect(bare.screenOpen()).toBe(true);
  });
});

describe('hit areas of text fields', () => {
  it('ties each label to its own field, past ids a loaded game put back', () => {
    document.body.innerHTML = '<div><input id="ombrel_field_1"><input class="typed"></div>';
    const field = document.querySelector<HTMLInputElement>('.typed')!;
    // The test DOM does no layout and would report a size of 0, so the field is given 30 by 20
    // pixels by hand.
    Object.defineProperty(field, 'offsetWidth', { value: 30 });
    Object.defineProperty(field, 'offsetHeight', { value: 20 });
    access().fieldHitArea(field);
    // Number 1 is already taken by the other input. Using it again would tie the label to that
    // one, as a label finds the first element with its id.
    expect(field.id).toBe('ombrel_field_2');
    expect(document.querySelector('label')!.htmlFor).toBe('ombrel_field_2');
  });
});
