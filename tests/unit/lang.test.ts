// The system texts: the two tables agree key for key, the English one holds no Japanese, the pictures
// they name exist, and an engine shows the table its systemLanguage chooses.
import { existsSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeEngine } from './engine';
import { Texts, chooseLanguage, loadTexts, ombrel_lang } from '../../src/ombrel/lang';
import { ombrel_lang_en } from '../../src/ombrel/lang_en';
import { saveDate } from '../../src/ombrel/plugins/kag/menu';
import { buildLogText } from '../../src/ombrel/plugins/kag/menu_log';

/**
 * Covers CJK punctuation with the ideographic space, hiragana, katakana, the common ideographs and
 * the full-width forms, so even a full-width colon left in an English text counts as Japanese.
 * There is no `g` flag: `test()` on a global expression would carry `lastIndex` from one key to
 * the next.
 */
const JAPANESE = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;
/**
 * The names are sorted, so a translation may put its slots in another order, but duplicates stay:
 * a slot used twice in one language must be used twice in the other. For example "Slot {n}:
 * {text}" gives ['n', 'text'].
 */
const slots = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * A relative path, which `existsSync` resolves against the working directory: the tests have to
 * run from the project root.
 */
const KAG_PICTURES = 'public/ombrel/images/kag/';

// The English tables arrive on demand (lang-on-demand.test.ts); here they are fetched first.
beforeAll(() => loadTexts('en'));

// Engines put their buttons and dialogs into the shared document, and the tests look them up by
// class there. A dialog left over from one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the tables', () => {
  it('hold the same keys, each with a text, the same value slots, and no Japanese in English', () => {
    const ja = ombrel_lang.word;
    const en = ombrel_lang_en.word;
    expect(Object.keys(en).sort()).toEqual(Object.keys(ja).sort());
    // The key lists were compared first, so walking the Japanese keys covers the English table
    // too. The second argument of `expect` names the failing key in the report.
    for (const key of Object.keys(ja)) {
      expect(ja[key], key).not.toBe('');
      expect(en[key], key).not.toBe('');
      expect(slots(en[key]), key).toEqual(slots(ja[key]));
      expect(JAPANESE.test(en[key]), key + ': ' + en[key]).toBe(false);
    }
  });

  it('name pictures that exist, with their sharper copies; English copies where the Japanese carry words', () => {
    const ja = ombrel_lang.novel;
    const en = ombrel_lang_en.novel;
    expect(Object.keys(en).sort()).toEqual(Object.keys(ja).sort());
    for (const table of [ja, en]) {
      for (const [key, file] of Object.entries(table)) {
        // Entries that don't end in a picture extension have no file to look for.
        if (!/\.(png|gif|jpg)$/.test(file)) continue;
        expect(existsSync(KAG_PICTURES + file), key + ' ' + file).toBe(true);
        expect(existsSync(KAG_PICTURES + file.replace(/(\.\w+)$/, '@2x$1')), key + ' @2x').toBe(true);
      }
    }
    // The menu column and the round menu button carry no words: one picture serves both languages.
    const shared = Object.keys(ja).filter((k) => ja[k] === en[k]);
    // The exact list works both ways: an English entry still pointing at a Japanese picture adds
    // its key here, and a shared picture that gets its own English copy drops out.
    expect(shared.sort()).toEqual(['error_occurred', 'file_button_menu', 'file_menu_bg']);
  });

  it('keep the original Japanese texts under their original keys', () => {
    const ja = new Texts('ja');
    expect([ja.lang('go_title'), ja.lang('not_saved'), ja.lang('tag'), ja.lang('not_exists')]).toEqual([
      'タイトルに戻ります。よろしいですね？',
      'まだ、保存されているデータがありません',
      'タグ',
      'は存在しません',
    ]);
  });
});

describe('choosing a language', () => {
  it.each([
    [undefined, 'ja', true],
    ['', 'ja', true],
    ['ja', 'ja', true],
    ['en', 'en', true],
    [' EN ', 'en', true],
    ['english', 'ja', false],
    ['fr', 'ja', false],
  ] as const)('systemLanguage %j gives %s (known: %s)', (value, language, known) => {
    // Case and surrounding spaces don't matter, and a missing or empty value is a valid way to get
    // Japanese. An unknown value falls back to Japanese too, but `known` is false, which lets a
    // caller tell the two apart.
    expect(chooseLanguage(value)).toEqual({ language, known });
  });

  it('fills value slots and leaves a slot with no value as written', () => {
    const en = new Texts('en');
    expect(en.say('slot_row', { n: 3, text: 'Chapter 1' })).toBe('Slot 3: Chapter 1');
    expect(en.say('slot_row', { n: 3 })).toBe('Slot 3: {text}');
    // In a replacement string, `$&` stands for the matched text, so a plain `replace` would give
    // "Page {n}". Values must go in literally.
    expect(en.say('page_n', { n: '$&' })).toBe('Page $&');
    expect(en.lang('no_such_key')).toBe('NOT_DEFINED');
  });
});

describe('an engine in English', () => {
  it('takes its texts, its dates and its dialogs from the English table', () => {
    const { kag, alerts } = makeEngine({ config: { systemLanguage: 'en' } });
    expect(kag.texts.language).toBe('en');
    expect(alerts).toEqual([]);
    expect(kag.texts.say('go_title')).toBe('Return to the title screen. Are you sure?');
    expect(kag.menu.menuButton()?.getAttribute('aria-label')).toBe('Menu');
    // Months count from 0 in `Date`, so 2 is March. Nothing is padded with zeros: five minutes
    // past is "5", not "05".
    expect(saveDate(kag.texts, new Date(2015, 2, 7, 9, 5, 3))).toBe('2015/3/7 9:5:3');
    kag.dialogs.confirm(kag.texts.say('go_title'));
    expect(document.querySelector('.ombrel_dialog_cancel')?.textContent).toBe('Cancel');
    // A speaker's line split around the heroine's name joins with the English colon too.
    const line = (run: string) => '<b>S</b>: ' + run;
    // Each run repeats the speaker's prefix. The result has it once, with the three runs joined
    // around the name given as the last argument.
    expect(buildLogText(kag.texts, [line('"'), line('Lila'), line('..."')], 'Lila')).toBe('<b>S</b>: "Lila..."<br />');
  });

  it('keeps stored empty slots in the original text, whatever the language', () => {
    const { kag } = makeEngine({ config: { systemLanguage: 'en' } });
    // This is the same string as the Japanese table's `not_saved`, expected here although the
    // engine runs in English.
    expect(kag.menu.getSaveData().data[0].title).toBe('まだ、保存されているデータがありません');
  });

  it('is told once of a value that names no language and shows Japanese', () => {
    const { kag, alerts } = makeEngine({ config: { systemLanguage: 'english' } });
    expect(kag.texts.language).toBe('ja');
    expect(alerts).toEqual(['Config.tjs の systemLanguage「english」は使えません（ja または en）。ja で表示します']);
    // Choosing the language again from the same bad value must not add a second alert.
    kag.useSystemLanguage();
    expect(alerts).toHaveLength(1);
  });

  it('leaves the next engine of the page with its own language, while the first keeps its own', () => {
    // The English engine is made first on purpose: if the language were shared by the page, making
    // the Japanese one would change it, and the checks on `first` below would fail.
    const first = makeEngine({ config: { systemLanguage: 'en' } }).kag;
    const { kag } = makeEngine();
    expect(kag.texts.language).toBe('ja');
    expect(saveDate(kag.texts, new Date(2015, 2, 7, 9, 5, 3))).toBe('2015/3/7\u30009：5：3');
    // Each engine speaks its own words: its dialogs, its screens' names, its log.
    expect(first.texts.language).toBe('en');
    // Both dialogs stay open in the same document, and the query returns them in document order,
    // so the English label comes first.
    first.dialogs.confirm('?');
    kag.dialogs.confirm('？');
    expect(Array.from(document.querySelectorAll('.ombrel_dialog_cancel'), (b) => b.textContent)).toEqual(['Cancel', 'キャンセル']);
  });
});
