// The built game leaves the tags' reference texts out; everything else of a tag file stays as written.
import { describe, expect, it } from 'vitest';
import { withoutTagDocs } from '../../src/ombrel/authoring/strip-tag-docs';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

describe('the tags without their reference texts', () => {
  it.each([
    ["    doc: 'Waits for `time` ms.',\n", '\n'],
    ['    example: "[wait time=\\"1\\"]",\n', '\n'],
    ["    doc: 'It\\'s here.',\n", '\n'],
    ["    pm: { doc: 'x' },\n", "    pm: { doc: 'x' },\n"],
    ["    doc: 'one', example: 'two',\n", "    doc: 'one', example: 'two',\n"],
    ["    const doc = 'x';\n", "    const doc = 'x';\n"],
  ])('%j becomes %j', (line, out) => {
    expect(withoutTagDocs('  wait: tag({\n' + line + '    start() {},\n')).toBe('  wait: tag({\n' + out + '    start() {},\n');
  });

  it('empties just the reference lines of the real tag files, keeping every line where it stands', () => {
    const files = import.meta.glob<string>('../../src/ombrel/plugins/kag/tags/*.ts', { query: '?raw', import: 'default', eager: true });
    let emptied = 0;
    for (const code of Object.values(files)) {
      const before = code.split('\n');
      const after = withoutTagDocs(code).split('\n');
      expect(after).toHaveLength(before.length);
      before.forEach((line, i) => {
        if (after[i] === line) return;
        expect([line, after[i]]).toEqual([expect.stringMatching(/^\s*(doc|example): /), '']);
        emptied++;
      });
    }
    // Every tag has its sentence, and most an example.
    expect(emptied).toBeGreaterThan(Object.keys(allTags()).length);
  });
});
