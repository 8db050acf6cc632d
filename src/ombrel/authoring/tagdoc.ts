/** The reference of every tag, written from the registry's definitions (docs/tags.md). */
import type { FileRef, TagDefinition, TagTable, ValueKind } from '../plugins/kag/types';
import { tagAttributes } from './attributes';

/**
 * The three single words are tested first, so what reaches the join is a list of allowed words:
 * ['left', 'right'] gives "left, right".
 */
function accepts(kind: ValueKind): string {
  if (kind === 'number') return 'number';
  if (kind === 'colour') return 'colour 0xRRGGBB';
  if (kind === 'boolean') return 'true, false';
  return kind.join(', ');
}

/**
 * A ref with kind "image", folder "bg" and none "off" gives: image in data/bg/ ("off" names none).
 * The brackets appear only when at least one extra is set.
 */
function folderText(ref: FileRef): string {
  const base = ref.folder === '/' ? 'a path from the game folder' : `data/${ref.folder}/`;
  const extra = [
    ref.base ? `data/${ref.base}/ on layer base` : '',
    ref.folderAttr ? `the folder named by ${ref.folderAttr}` : '',
    ref.none ? `"${ref.none}" names none` : '',
  ].filter(Boolean);
  return `${ref.kind} in ${base}${extra.length ? ' (' + extra.join('; ') + ')' : ''}`;
}

/**
 * A bare "|" would end the table column early, so "a|b" is written "a\|b".
 */
const cell = (s: string) => s.replace(/\|/g, '\\|');

/** What an attribute takes: its kind of value, the folder of its file, script, a file or a label to lead to. */
export function attributeTakes(def: TagDefinition, a: string): string {
  // Several parts may apply to one attribute and are joined by "; ". With `leads` set, `storage`
  // and `target` count without being declared, and `leadsAlso` adds further file and label pairs.
  // An attribute with its own `files` entry shows that folder instead of "scenario file".
  return [
    def.values?.[a] ? accepts(def.values[a]) : '',
    def.files?.[a] ? folderText(def.files[a]) : '',
    def.exps?.[a] ? 'script ' + def.exps[a] : '',
    def.leads && (a === 'storage' || def.leadsAlso?.some(([s]) => s === a)) && !def.files?.[a] ? 'scenario file' : '',
    def.leads && (a === 'target' || def.leadsAlso?.some(([, t]) => t === a)) ? 'label' : '',
  ]
    .filter(Boolean)
    .join('; ');
}

/** An attribute's default as the reference shows it, or '' when it has none. */
export function attributeDefault(def: TagDefinition, a: string): string {
  // The `in` test tells a default of empty text, shown as "(empty)", from no default at all, which
  // leaves the cell blank.
  return def.pm && a in def.pm ? (def.pm[a] === '' ? '(empty)' : `\`${def.pm[a]}\``) : '';
}

/** The tag's use: its declared example, or one made from its required attributes. */
export function exampleOf(name: string, def: TagDefinition): string {
  return def.example ?? `[${name}${(def.vital ?? []).map((a) => ` ${a}="…"`).join('')}]`;
}

/**
 * A declared `waits` text wins over `cw`, which is read only when `waits` is absent.
 */
export function waitsOf(def: TagDefinition): string {
  return def.waits ?? (def.cw ? 'a click' : 'nothing; the story steps on');
}

function section(name: string, def: TagDefinition): string {
  const out = [`### ${name}`, ''];
  if (def.doc) out.push(def.doc, '');
  const attrs = tagAttributes(def);
  if (attrs.length) {
    out.push('| attribute | default | required | takes |', '|---|---|---|---|');
    for (const a of attrs) {
      out.push(`| ${a} | ${cell(attributeDefault(def, a))} | ${def.vital?.includes(a) ? 'yes' : ''} | ${cell(attributeTakes(def, a))} |`);
    }
    if (def.takes === '*') out.push('| any other |  |  | handed on as it is |');
    out.push('');
  } else out.push('No attributes.', '');
  // The 'jump' fallback only gives the lookup a valid key; `lead` is used only when `leads` is
  // set.
  const lead = { jump: 'jumps to', call: 'calls', choice: 'offers the reader a way to' }[def.leads ?? 'jump'];
  if (def.leads)
    out.push(
      `Leads: ${lead} the file \`storage\` at the label \`target\`${def.leadsUnless ? ` (not with \`${def.leadsUnless}\`)` : ''}.`,
      '',
    );
  out.push(`Waits for: ${waitsOf(def)}.`, '');
  out.push('```', exampleOf(name, def), '```', '');
  // The empty strings pushed above become the blank lines that keep heading, table and paragraphs
  // apart in Markdown.
  return out.join('\n');
}

export function tagReference(registry: TagTable): string {
  // Sorting makes the text independent of the order in which tags are registered. The index and
  // the sections share this order, and each link relies on the heading that `section` writes.
  const names = Object.keys(registry).sort();
  return [
    '# Tags',
    '',
    'Every tag the engine knows, what it does, and an example, written from the tag registry by `npm run docs`',
    '(CI fails when this file is out of date). Every tag also takes `cond`, a script expression: the tag runs',
    'only when it is true.',
    'A required attribute must be written in the tag; its default does not count.',
    '',
    names.map((n) => `[${n}](#${n})`).join(' · '),
    '',
    ...names.map((n) => section(n, registry[n])),
  ].join('\n');
}
