// The tag reference is written from the registry: every tag, its required attributes, where its files are
// read from, what it waits for and its example.
import { describe, expect, it } from 'vitest';
import { tagAttributes } from '../../src/ombrel/authoring/attributes';
import { tagReference } from '../../src/ombrel/authoring/tagdoc';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

describe('the tag reference', () => {
  const registry = allTags();
  const doc = tagReference(registry);
  // Cutting at the headings leaves each piece starting with its tag name. The newline after the
  // name makes the match exact, so `r` does not find the section of `ruby`. A missing section
  // gives an empty string, and the assertion then fails under the tag's name.
  const section = (name: string) => doc.split('\n### ').find((s) => s.startsWith(name + '\n')) ?? '';

  it('has a section with what the tag does and an example for every registered tag', () => {
    for (const [name, def] of Object.entries(registry)) {
      // The `s` flag lets the text between the first character and the closing full stop run over
      // several lines.
      expect(def.doc, name).toMatch(/^[A-Z`[#*].{10,}\.$/s);
      expect(section(name), name).toContain('\n\n' + def.doc + '\n\n');
      expect(section(name), name).toContain('```\n' + (def.example ?? '[' + name));
    }
  });

  it('declares every attribute a handler reads', () => {
    // Records the parser makes (labels, text) carry fields of their own; endhtml reads what html kept.
    const own = new Set(['label', 'text', 'endhtml']);
    for (const [name, def] of Object.entries(registry)) {
      if (own.has(name) || def.takes === '*') continue;
      const declared = new Set([...tagAttributes(def), 'cond']);
      // The handlers are checked by their source text: a read counts when it is spelled `pm.x`,
      // `pm?.x` or `pm['x']` in a function held directly by the definition. The dotted form fills
      // the first group, the bracketed one the second.
      const read = Object.values(def)
        .filter((v) => typeof v === 'function')
        .flatMap((fn) => [...String(fn).matchAll(/\bpm\??\.([A-Za-z_]\w*)|\bpm\[['"]([^'"]+)['"]\]/g)].map((m) => m[1] ?? m[2]));
      expect(
        read.filter((a) => !declared.has(a)),
        name,
      ).toEqual([]);
    }
  });

  it('makes an example from the required attributes of a tag that declares none', () => {
    // This registry holds one made-up tag without `example`, so the expected line can come only
    // from `vital`, in its order.
    const doc = tagReference({ shake: { vital: ['time', 'layer'], start() {} } });
    expect(doc).toContain('```\n[shake time="…" layer="…"]\n```');
  });

  it.each([
    ['bg', '| storage | (empty) | yes | picture in data/bgimage/ |', 'Waits for: the transition (with wait=true).'],
    [
      'image',
      '| storage | (empty) |  | picture in data/fgimage/ (data/bgimage/ on layer base; the folder named by folder) |',
      'Waits for: nothing; the story steps on.',
    ],
    ['jump', '| target |  |  | label |', 'Leads: jumps to the file `storage` at the label `target`.'],
    ['wait', '| time | `0` | yes | number |', 'Waits for: time milliseconds.'],
  ])('describes %s', (name, row, line) => {
    expect(section(name)).toContain(row);
    expect(section(name)).toContain(line);
  });
});
