// Where the reader's line stands after a save: the same line when the edit is elsewhere, the edited
// line when it was changed, none when it was removed.
import { describe, expect, it } from 'vitest';
import { mapLine } from '../../src/ombrel/authoring/line-map';

const file = ['*start', '[bg storage=a.jpg]', '朝が来た。[p]', 'どちらへ行こう。', '[glink text=A target=*a]', '[s]'].join('\n');
const edit = (f: (lines: string[]) => string[]) => f(file.split('\n')).join('\n');

describe("the reader's line after a save", () => {
  it.each([
    ['an edit below it', edit((l) => [...l.slice(0, 5), '[wait time=1]', ...l.slice(5)]), 3, 3],
    ['lines inserted above it', edit((l) => [l[0], '[wait time=1]', '[wait time=2]', ...l.slice(1)]), 3, 5],
    ['lines removed above it', edit((l) => [l[0], ...l.slice(2)]), 3, 2],
    ['the line itself edited', edit((l) => [...l.slice(0, 3), 'さて、どちらへ行こう。', ...l.slice(4)]), 3, 3],
    [
      'the line edited and a line put before it',
      edit((l) => [...l.slice(0, 3), '鐘が鳴った。[p]', 'さて、どちらへ行こう。', ...l.slice(4)]),
      3,
      4,
    ],
    ['the line replaced by two unlike it', edit((l) => [...l.slice(0, 3), '[wait time=1]', '[wait time=2]', ...l.slice(4)]), 3, 3],
    ['the line removed', edit((l) => [...l.slice(0, 3), ...l.slice(4)]), 3, null],
    ['nothing changed', file, 4, 4],
  ])('%s', (_, after, line, expected) => {
    expect(mapLine(file, after, line)).toBe(expected);
  });
});
