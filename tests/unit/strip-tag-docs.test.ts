// The built game leaves the tags' reference fields out; everything else of a tag file stays as written.
import { describe, expect, it } from 'vitest';
import { withoutTagDocs } from '../../src/ombrel/authoring/strip-tag-docs';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

const REFERENCE_FIELD = /^\s*(doc|example|waits|files|leads|leadsAlso|leadsUnless|values|takes):/;

describe('the tags without their reference fields', () => {
  it.each([
    ["    doc: 'Waits for `time` ms.',\n", '\n'],
    ['    example: "[wait time=\\"1\\"]",\n', '\n'],
    ["    doc: 'It\\'s here.',\n", '\n'],
    ["    waits: 'the transition (with wait=true)',\n", '\n'],
    ["    leads: 'call',\n", '\n'],
    ["    leadsAlso: [['storage_cancel', 'target_cancel']],\n", '\n'],
    ["    takes: '*',\n", '\n'],
    ["    takes: ['name', 'face'],\n", '\n'],
    ["    values: { page: ['fore', 'back'], time: 'number' },\n", '\n'],
    ["    files: { storage: { kind: 'picture', folder: 'bgimage' } },\n", '\n'],
    // Several lines: each is left empty, so the lines after it keep their numbers.
    [
      "    files: {\n      graphic: { kind: 'picture', folder: 'image' },\n      clickse: { kind: 'sound', folder: 'sound' },\n    },\n",
      '\n\n\n\n',
    ],
    [
      "    values: {\n      page: ['fore', 'back'], // which page\n    },\n",
      "    values: {\n      page: ['fore', 'back'], // which page\n    },\n",
    ],
    // Kept: what the run time reads, what is not plain data, a line holding more than the field.
    ["    exps: { exp: 'statements' },\n", "    exps: { exp: 'statements' },\n"],
    ['    waits: `the ${what}`,\n', '    waits: `the ${what}`,\n'],
    ['    takes: NAMES,\n', '    takes: NAMES,\n'],
    ["    pm: { doc: 'x', values: 'y' },\n", "    pm: { doc: 'x', values: 'y' },\n"],
    ["    doc: 'one', example: 'two',\n", "    doc: 'one', example: 'two',\n"],
    ["    waits: 'a click' }, other: 1,\n", "    waits: 'a click' }, other: 1,\n"],
    ['    takes: names(),\n', '    takes: names(),\n'],
    ['    values: { wait: true, time: -1.5, none: null },\n', '\n'],
    ["    const doc = 'x';\n", "    const doc = 'x';\n"],
  ])('%j becomes %j', (line, out) => {
    expect(withoutTagDocs('  wait: tag({\n' + line + '    start() {},\n')).toBe('  wait: tag({\n' + out + '    start() {},\n');
  });

  it('a field left open at the end of the file stays as written', () => {
    expect(withoutTagDocs("  x: tag({\n    values: { a: 'b'")).toBe("  x: tag({\n    values: { a: 'b'");
  });

  it('empties just the reference fields of the real tag files, all of them, keeping every line where it stands', () => {
    const files = import.meta.glob<string>('../../src/ombrel/plugins/kag/tags/*.ts', { query: '?raw', import: 'default', eager: true });
    let emptied = 0;
    for (const [name, code] of Object.entries(files)) {
      const before = code.split('\n');
      const after = withoutTagDocs(code).split('\n');
      expect(after).toHaveLength(before.length);
      let inField = false;
      before.forEach((line, i) => {
        if (after[i] === line) {
          inField = false;
          return;
        }
        // An emptied line starts a field, or continues the one above it.
        expect([name, after[i]]).toEqual([name, '']);
        if (REFERENCE_FIELD.test(line)) {
          inField = true;
          emptied++;
        } else {
          expect([name, line, inField]).toEqual([name, line, true]);
        }
      });
      // None is left behind in the built game.
      expect(after.filter((line) => REFERENCE_FIELD.test(line))).toEqual([]);
    }
    // Every tag has its sentence, and most an example.
    expect(emptied).toBeGreaterThan(Object.keys(allTags()).length);
  });
});
