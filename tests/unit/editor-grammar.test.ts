// The editor extension's grammar: every rule compiles, and the lines of a scenario file fall to the
// rules that colour them as the parser reads them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = join(__dirname, '../../editors/vscode');
const read = (path: string) => JSON.parse(readFileSync(join(DIR, path), 'utf8'));

/**
 * The parts of a grammar rule the tests read; rules nest through `patterns`.
 */
interface Rule {
  match?: string;
  begin?: string;
  end?: string;
  patterns?: Rule[];
}

const grammar = read('syntaxes/ks.tmLanguage.json') as { scopeName: string; repository: Record<string, Rule> };
const rule = (name: string) => grammar.repository[name];
/**
 * Tries the rule's `match`, or the `begin` of one that spans lines, so a rule given here needs one
 * of the two. Gives null when the line is not taken.
 */
const first = (name: string, line: string) => new RegExp(rule(name).match ?? rule(name).begin!).exec(line);

describe('the .ks grammar', () => {
  it('is the one the extension declares, for .ks files', () => {
    const manifest = read('package.json');
    expect(manifest.contributes.languages[0].extensions).toEqual(['.ks']);
    // The scope name is compared with the grammar's own, so renaming it in one file alone fails
    // here.
    expect(manifest.contributes.grammars[0]).toMatchObject({
      language: 'ks',
      scopeName: grammar.scopeName,
      path: './syntaxes/ks.tmLanguage.json',
    });
  });

  it('has rules that all compile', () => {
    // Collects the patterns of a rule and of those nested in it, dropping absent ones; each source
    // doubles as the failure message.
    const all = (r: Rule): string[] => [r.match, r.begin, r.end].filter((x): x is string => !!x).concat((r.patterns ?? []).flatMap(all));
    for (const r of Object.values(grammar.repository)) for (const src of all(r)) expect(() => new RegExp(src), src).not.toThrow();
  });

  it.each([
    ['tag', '本文[wait time=200]続き', 'wait'],
    ['at-tag', '  @bg storage=room.jpg', 'bg'],
    ['label', '*start|第一章', 'start'],
    ['speaker', '#アリサ:smile', 'アリサ'],
    ['line-comment', '  ;a note', null],
    ['script-block', '[iscript ]', 'iscript'],
  ])('%s takes %s', (name, line, captured) => {
    const m = first(name, line);
    expect(m, line).not.toBeNull();
    // The whole match is sliced off, so the name has to be a capture group of its own. Null asks
    // only for a match.
    if (captured) expect(m!.slice(1)).toContain(captured);
  });

  it.each([
    ['label', 'text *not a label'],
    ['line-comment', 'text; not a comment'],
    ['block-comment', '/* note'],
  ])('%s does not take %s', (name, line) => {
    expect(first(name, line)).toBeNull();
  });
});
