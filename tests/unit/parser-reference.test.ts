import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Parser } from '../../src/ombrel/plugins/kag/parser';
import { ReferenceParser } from './reference-parser';

/**
 * The reader was rewritten for speed; its records must stay those of the reader it replaced
 * (reference-parser.ts), for every input. The one intended difference is U+E000, which the old reader
 * used as its own mark and therefore lost from tags: it is left out of the generated text here and
 * tested on its own below.
 */

const SCENARIO_DIR = 'public/data/scenario';

function scenarioFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? scenarioFiles(join(dir, e.name)) : e.name.endsWith('.ks') ? [join(dir, e.name)] : [],
  );
}

const gameTexts = scenarioFiles(SCENARIO_DIR).map((f) => readFileSync(f, 'utf8'));

/** Everything a parse hands back or leaves behind, from either reader. */
function outcome(parser: Parser | ReferenceParser, warnings: string[], text: string) {
  const result = parser.parseScenario(text);
  return { result, warnings: [...warnings], flag_script: parser.flag_script };
}

function both(text: string, scriptMode = false) {
  const oldWarnings: string[] = [];
  const newWarnings: string[] = [];
  const oldParser = new ReferenceParser({ warning: (t) => oldWarnings.push(t) });
  const newParser = new Parser({ warning: (t) => newWarnings.push(t) });
  oldParser.flag_script = scriptMode;
  newParser.flag_script = scriptMode;
  return { before: outcome(oldParser, oldWarnings, text), after: outcome(newParser, newWarnings, text) };
}

const withoutMark = (s: string) => s.replaceAll('\uE000', '');

/** Pieces that steer the reader: brackets, quotes, "=" in every spacing, line starts, comments, script. */
const piece = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('[', ']', '"', "'", '=', ' ', ' ', '  ', '\n', '\r\n', '\t', '*', '#', '@', ';', '_', '|', ':', '/*', '*/', '\n/*\n', '\n*/\n') },
  { weight: 3, arbitrary: fc.constantFrom(' = ', ' =', '= ', '""', "''", '=""', "''=", ' "" ', '#', 'a=1', 'b =x', "c='y z'", '[p]', '[r]', '@bg ', '*l|t', '#n:f') },
  { weight: 2, arbitrary: fc.constantFrom('iscript', 'endscript', '[iscript]', '[endscript]', '\u3000', '\uFEFF', '\u00a0', '\u2000', '\u200b', '\u180e', '\u0085', '\u2028', '\v', '\f', 'あ', 'p', 'x', '__proto__', 'constructor') },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 4 }).map(withoutMark) },
);
const loose = fc.array(piece, { maxLength: 120, size: 'medium' }).map((parts) => parts.join(''));
/** Mostly well-formed lines: text, bracketed tags and at-sign lines made of the pieces above. */
const tagBody = fc.tuple(fc.constantFrom('p', 'bg', 'eval', 'ptext', 'iscript', 'endscript', '', ' x'), fc.array(piece, { maxLength: 12 }));
const lineOf = fc.oneof(
  fc.array(fc.oneof(piece, tagBody.map(([n, a]) => '[' + n + ' ' + a.join('') + ']')), { maxLength: 8 }).map((p) => p.join('')),
  tagBody.map(([n, a]) => '@' + n + ' ' + a.join('')),
);
const lines = fc.array(lineOf, { maxLength: 30, size: 'medium' }).map((l) => l.join('\n'));
const scenarioText = fc.oneof(loose, lines);

/** A real file of the game with a few random edits: cut, insert, duplicate or swap stretches. */
const mutatedGameText = fc
  .tuple(
    fc.integer({ min: 0, max: gameTexts.length - 1 }),
    fc.array(fc.tuple(fc.constantFrom('cut', 'insert', 'copy', 'swap'), fc.nat(), fc.nat({ max: 200 }), scenarioText), { minLength: 1, maxLength: 6 }),
  )
  .map(([file, edits]) => {
    let text = gameTexts[file];
    for (const [kind, where, size, insert] of edits) {
      const at = text.length === 0 ? 0 : where % text.length;
      const to = Math.min(text.length, at + size);
      if (kind === 'cut') text = text.slice(0, at) + text.slice(to);
      else if (kind === 'insert') text = text.slice(0, at) + insert + text.slice(at);
      else if (kind === 'copy') text = text.slice(0, to) + text.slice(at, to) + text.slice(to);
      else text = text.slice(0, at) + text.slice(to, to + size) + text.slice(at, to) + text.slice(to + size);
    }
    return text;
  });

describe('the records are those of the reader it replaced', () => {
  it('for every file of the game, and for all of them joined', () => {
    for (const text of [...gameTexts, gameTexts.join('\n')]) {
      const { before, after } = both(text);
      expect(after).toEqual(before);
    }
  });

  it('for random scenario text, in and out of script mode', () => {
    fc.assert(
      fc.property(scenarioText, fc.boolean(), (text, scriptMode) => {
        const { before, after } = both(text, scriptMode);
        expect(after).toEqual(before);
      }),
      { numRuns: 4000 },
    );
  });

  it('for the game files with random edits', () => {
    fc.assert(
      fc.property(mutatedGameText, fc.boolean(), (text, scriptMode) => {
        const { before, after } = both(text, scriptMode);
        expect(after).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  it('for single tags, read on their own', () => {
    fc.assert(
      fc.property(scenarioText, (text) => {
        expect(new Parser(null).makeTag(text, 3)).toEqual(new ReferenceParser(null).makeTag(text, 3));
      }),
      { numRuns: 4000 },
    );
  });
});

describe('where the old reader was at fault', () => {
  it.each([
    ['in a quoted value', '[ptext text="A\uE000B"]', { text: 'A\uE000B' }],
    ['in an unquoted value', '[ptext text=A\uE000B]', { text: 'A\uE000B' }],
    ['as a whole attribute', '[ptext \uE000 x=1]', { '\uE000': '', x: '1' }],
    ['beside an empty quoted value', '[ptext text="" a=\uE000]', { text: '', a: '\uE000' }],
  ])('keeps U+E000 an author wrote %s', (_where, line, pm) => {
    expect(new Parser(null).parseScenario(line).array_s[0].pm).toEqual(pm);
  });

  it('keeps U+E000 in a tag name', () => {
    expect(new Parser(null).parseScenario('[p\uE000]').array_s[0].name).toBe('p\uE000');
  });

  it.each([
    ['a bracketed tag', (body: string) => `[x${body}]`],
    ['an at-sign line', (body: string) => `@x${body}`],
  ])('joins a long run of " =b" in %s into one lost attribute, then reads what follows', (_form, wrap) => {
    // the old reader took time in the square of this length
    const body = ' =b'.repeat(100_000) + ' k=v' + ' c =d'.repeat(50_000) + ' e';
    const [record] = new Parser(null).parseScenario(wrap(body)).array_s;
    expect(record.name).toBe('x');
    expect(record.pm).toEqual({ k: 'v', c: 'd', e: '' });
  });

  it('reads a long attribute built of " =b" joins whole', () => {
    const [record] = new Parser(null).parseScenario('[x a' + ' =b'.repeat(50_000) + ']').array_s;
    expect(record.pm).toEqual({ a: 'b' });
  });
});
