/*
 * Checks that guardTyped turns markup characters into character references only inside values
 * whose variable was registered with rememberTyped. The two calls share the stub engine's stat, so
 * each case builds a new engine and nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { guardTyped, rememberTyped } from '../../src/ombrel/plugins/kag/typed_text';

/** Just enough of the engine: variables reached by path, and `stat` to remember the typed ones in. */
function engineWith(f: Record<string, unknown>): Kag {
  const kag = {
    stat: { f } as Record<string, unknown>,
    // Drops the two characters of the f. prefix, so f.name reads f['name']; a path without that
    // prefix gives undefined.
    embScript: (path: string) => (path.startsWith('f.') ? f[path.slice(2)] : undefined),
  };
  return kag as unknown as Kag;
}

describe('what the reader typed, inside markup', () => {
  it.each([
    [
      'a name with markup becomes text; the author\u2019s markup around it stays',
      '<b>' + 'ミ<i>x</i>' + '</b>さん',
      '<b>ミ&#60;i&#62;x&#60;/i&#62;</b>さん',
    ],
    ['every occurrence, in one pass', 'ミ<i>x</i>とミ<i>x</i>', 'ミ&#60;i&#62;x&#60;/i&#62;とミ&#60;i&#62;x&#60;/i&#62;'],
    ['markup that does not hold the name is left alone', '<b>太字</b>', '<b>太字</b>'],
    ['a name the author escaped already is not escaped again', 'ミ&lt;i&gt;x&lt;/i&gt;', 'ミ&lt;i&gt;x&lt;/i&gt;'],
  ])('%s', (_, markup, expected) => {
    const kag = engineWith({ name: 'ミ<i>x</i>' });
    rememberTyped(kag, 'f.name');
    expect(guardTyped(kag, markup)).toBe(expected);
  });

  it('changes nothing for variables the reader never typed into, or names without markup characters', () => {
    const kag = engineWith({ name: 'ミ<i>x</i>', plain: 'ミレイユ' });
    // Nothing is registered yet, so even a value full of markup characters must pass unchanged.
    expect(guardTyped(kag, 'ミ<i>x</i>')).toBe('ミ<i>x</i>');
    rememberTyped(kag, 'f.plain');
    expect(guardTyped(kag, '<b>ミレイユ</b>')).toBe('<b>ミレイユ</b>');
  });
});
