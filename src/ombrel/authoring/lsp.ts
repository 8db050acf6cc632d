/**
 * The language server for scenario files (`npx ombrel lsp --stdio`): the checker's findings as the
 * author types, completion of tag and attribute names, labels and scenario files, and a tag's
 * description on hover. Everything it knows of tags comes from the registry's definitions; the
 * game around an open file is read from disk, with the open files' unsaved texts over it.
 */
import { existsSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type CompletionItem,
  CompletionItemKind,
  type Connection,
  type Diagnostic,
  DiagnosticSeverity,
  type Hover,
  MarkupKind,
  type Position,
  ProposedFeatures,
  TextDocumentSyncKind,
  TextDocuments,
  createConnection,
} from 'vscode-languageserver/node';
import { TextDocument } from 'vscode-languageserver-textdocument';
import type { TagDefinition, TagTable } from '../plugins/kag/types';
import { EVERY_TAG_TAKES, macroParams, tagAttributes } from './attributes';
import { type Finding, checkStory } from './check';
import { readGame } from './node';
import { timer, type Later } from '../platform/scheduler';
import { type GameSource, type Story, readStory } from './story';
import { attributeDefault, attributeTakes, exampleOf, waitsOf } from './tagdoc';

/** Where an open file sits: the game's data folder (null for a lone file) and its name in the game. */
export interface Place {
  data: string | null;
  name: string;
}

/** The data folder is the one holding the scenario/ folder the file lies in. */
export function placeOf(path: string): Place {
  const parts = path.split(sep);
  const at = parts.lastIndexOf('scenario');
  if (at > 0) {
    const data = parts.slice(0, at).join(sep) || sep;
    if (existsSync(join(data, 'scenario'))) return { data, name: parts.slice(at + 1).join('/') };
  }
  return { data: null, name: basename(path) };
}

/** The story of a game with the given texts over what is on disk. */
export function storyWith(place: Place, open: Map<string, string>, registry: TagTable): Story {
  const disk: GameSource = place.data ? readGame(place.data) : { scenarios: {}, shipped: () => true };
  return readStory({ scenarios: { ...disk.scenarios, ...Object.fromEntries(open) }, shipped: disk.shipped }, registry);
}

/** The span a finding covers on its line: a whole tag from its "[", else the word at its column. */
function extent(line: string, column: number): [number, number] {
  const from = Math.max(0, column - 1);
  if (line[from] === '[') {
    const close = line.indexOf(']', from);
    return [from, close < 0 ? line.length : close + 1];
  }
  const rest = /^[^\s\]]*/.exec(line.slice(from))![0];
  return [from, from + Math.max(1, rest.length)];
}

export function toDiagnostic(x: Finding, lines: string[]): Diagnostic {
  const line = x.line - 1;
  const [start, end] = extent((lines[line] ?? '').replace(/\r$/, ''), x.column);
  return {
    range: { start: { line, character: start }, end: { line, character: end } },
    severity: x.severity === 'error' ? DiagnosticSeverity.Error : DiagnosticSeverity.Warning,
    source: 'ombrel',
    code: x.rule,
    message: x.message,
  };
}

// ---------------------------------------------------------------- what the cursor is in

/** The tag the cursor is inside on its line: its name, and the text of it written before the cursor. */
interface InTag {
  name: string;
  before: string;
}

function tagAt(line: string, character: number): InTag | null {
  const before = line.slice(0, character);
  const trimmed = before.trimStart();
  let body: string;
  if (trimmed.startsWith('@')) body = trimmed.slice(1);
  else {
    const open = before.lastIndexOf('[');
    if (open < 0 || before.indexOf(']', open) >= 0) return null;
    body = before.slice(open + 1);
  }
  return { name: body.trimStart().split(/\s/)[0], before: body };
}

/** The attributes a tag or macro takes, by the registry or by what the macro's body reads. */
function attributesOf(story: Story, name: string): string[] {
  const def = story.registry[name];
  if (def) return tagAttributes(def);
  const p = macroParams(story).get(name);
  return p ? [...p.names] : [];
}

/** The attribute pairs through which a tag leads to a file and a label. */
function leadAttributes(def: TagDefinition | undefined): [string, string][] {
  return def?.leads ? [['storage', 'target'], ...(def.leadsAlso ?? [])] : [];
}

function describe(name: string, def: TagDefinition): string {
  const out = [`**[${name}]**`, ''];
  if (def.doc) out.push(def.doc, '');
  const required = def.vital ?? [];
  if (required.length) out.push('Needs: ' + required.map((a) => '`' + a + '`').join(', '), '');
  out.push('Waits for: ' + waitsOf(def) + '.', '', '```', exampleOf(name, def), '```');
  return out.join('\n');
}

export function completions(story: Story, fileName: string, text: string, pos: Position): CompletionItem[] {
  const line = text.split('\n')[pos.line] ?? '';
  const inTag = tagAt(line, pos.character);
  if (!inTag) return [];
  const { name, before } = inTag;
  // Still writing the name: every tag and macro.
  if (!/\s/.test(before.trimStart()) && before.trimStart() === name) {
    const items: CompletionItem[] = Object.entries(story.registry).map(([tag, def]) => ({
      label: tag,
      kind: CompletionItemKind.Keyword,
      detail: 'tag',
      documentation: def.doc ? { kind: MarkupKind.Markdown, value: describe(tag, def) } : undefined,
    }));
    for (const m of story.macros.values()) {
      if (!story.registry[m.name]) items.push({ label: m.name, kind: CompletionItemKind.Function, detail: `macro of ${m.file}` });
    }
    return items;
  }
  const def = story.registry[name];
  const value = /([\w-]+)\s*=\s*(["']?)([^\s"']*)$/.exec(before);
  if (value) {
    const [, attr, , typed] = value;
    const pair = leadAttributes(def).find(([s, t]) => t === attr || s === attr);
    if (!pair) return [];
    if (attr === pair[0]) {
      return [...story.files.keys()].map((file) => ({ label: file, kind: CompletionItemKind.File }));
    }
    const storage = new RegExp('(?:^|\\s)' + pair[0] + '\\s*=\\s*["\']?([^\\s"\'\\]]+)').exec(before)?.[1] ?? fileName;
    const labels = Object.values(story.files.get(storage)?.labels ?? {});
    const star = typed.startsWith('*') ? '' : '*';
    return labels.map((l) => ({
      label: '*' + l.label_name,
      insertText: star + l.label_name,
      filterText: typed.startsWith('*') ? '*' + l.label_name : l.label_name,
      kind: CompletionItemKind.Reference,
      detail: l.val ? `${storage}: ${l.val}` : storage,
    }));
  }
  // Writing an attribute's name: those the tag takes and the tag does not have yet.
  const written = new Set([...before.matchAll(/([\w-]+)\s*=/g)].map((m) => m[1]));
  const names = [...attributesOf(story, name), ...EVERY_TAG_TAKES.filter((a) => a !== '*')];
  return names
    .filter((a) => !written.has(a))
    .map((a) => ({
      label: a,
      kind: CompletionItemKind.Property,
      insertText: a + '=',
      detail: def
        ? [
            def.vital?.includes(a) ? 'required' : '',
            attributeDefault(def, a) && 'default ' + attributeDefault(def, a),
            attributeTakes(def, a),
          ]
            .filter(Boolean)
            .join('; ')
        : 'macro attribute',
    }));
}

export function hover(story: Story, text: string, pos: Position): Hover | null {
  const line = text.split('\n')[pos.line] ?? '';
  const word = /[\w]+$/.exec(line.slice(0, pos.character))?.[0] ?? '';
  const rest = /^[\w]*/.exec(line.slice(pos.character))![0];
  const inTag = tagAt(line, pos.character - word.length);
  const whole = word + rest;
  if (!whole) return null;
  // The tag's own name: just after "[" or "@".
  const head = line.slice(0, pos.character - word.length);
  const atName = /(\[\s*|^\s*@)$/.test(head) || (inTag !== null && inTag.before.trim() === '');
  if (atName) {
    const def = story.registry[whole];
    if (def) return { contents: { kind: MarkupKind.Markdown, value: describe(whole, def) } };
    const m = story.macros.get(whole);
    if (m) {
      const p = macroParams(story).get(whole);
      const line = story.files.get(m.file)!.records[m.index].line + 1;
      const reads = p?.any ? 'any attribute' : [...(p?.names ?? [])].map((a) => '`' + a + '`').join(', ') || 'no attribute';
      return { contents: { kind: MarkupKind.Markdown, value: `**[${whole}]**: macro of ${m.file}:${line}\n\nReads ${reads}.` } };
    }
    return null;
  }
  // An attribute's name inside a tag.
  if (
    inTag &&
    /[\s]$/.test(head) &&
    line
      .slice(pos.character + rest.length)
      .trimStart()
      .startsWith('=')
  ) {
    const def = story.registry[inTag.name];
    if (!def || !tagAttributes(def).includes(whole)) return null;
    const facts = [
      def.vital?.includes(whole) ? 'required' : '',
      attributeDefault(def, whole) && 'default ' + attributeDefault(def, whole),
      attributeTakes(def, whole),
    ].filter(Boolean);
    return {
      contents: { kind: MarkupKind.Markdown, value: `\`${whole}\` of [${inTag.name}]${facts.length ? ': ' + facts.join('; ') : ''}` },
    };
  }
  return null;
}

// ---------------------------------------------------------------- the server

/** Runs the server on the connection until the client ends it. */
export function listen(connection: Connection, registry: TagTable): Promise<void> {
  const documents = new TextDocuments(TextDocument);
  const placeOfUri = (uri: string): Place => (uri.startsWith('file:') ? placeOf(fileURLToPath(uri)) : { data: null, name: basename(uri) });
  /** The open files of a game, by name. */
  const openIn = (data: string | null, only?: string): Map<string, string> => {
    const out = new Map<string, string>();
    for (const d of documents.all()) {
      const p = placeOfUri(d.uri);
      if (p.data === data && (data !== null || d.uri === only)) out.set(p.name, d.getText());
    }
    return out;
  };
  const storyOf = (uri: string): { story: Story; place: Place } => {
    const place = placeOfUri(uri);
    return { story: storyWith(place, openIn(place.data, uri), registry), place };
  };

  const validate = (uri: string) => {
    const place = placeOfUri(uri);
    let findings: Finding[];
    try {
      findings = checkStory(storyWith(place, openIn(place.data, uri), registry));
    } catch (e) {
      connection.console.error('check failed: ' + (e instanceof Error ? e.stack : String(e)));
      return;
    }
    // Every open file of the game: a label written in one may mend a jump in another.
    for (const d of documents.all()) {
      const p = placeOfUri(d.uri);
      if (p.data !== place.data || (place.data === null && d.uri !== uri)) continue;
      const lines = d.getText().split('\n');
      const diagnostics = findings.filter((x) => x.file === p.name).map((x) => toDiagnostic(x, lines));
      // The version lets an editor (and a test) tell a publish for the text it has from a stale one.
      void connection.sendDiagnostics({ uri: d.uri, version: d.version, diagnostics });
    }
  };
  const due = new Map<string, Later>();
  const soon = (uri: string) => {
    due.get(uri)?.cancel();
    due.set(
      uri,
      timer(150, () => {
        due.delete(uri);
        validate(uri);
      }),
    );
  };

  connection.onInitialize(() => ({
    capabilities: {
      textDocumentSync: TextDocumentSyncKind.Incremental,
      completionProvider: { triggerCharacters: ['[', '@', ' ', '*', '='] },
      hoverProvider: true,
    },
    serverInfo: { name: 'ombrel' },
  }));
  // Opening a file counts as its first change.
  documents.onDidChangeContent((e) => soon(e.document.uri));
  documents.onDidSave((e) => validate(e.document.uri));
  documents.onDidClose((e) => void connection.sendDiagnostics({ uri: e.document.uri, diagnostics: [] }));
  connection.onCompletion((params) => {
    const doc = documents.get(params.textDocument.uri);
    if (!doc) return [];
    const { story, place } = storyOf(doc.uri);
    return completions(story, place.name, doc.getText(), params.position);
  });
  connection.onHover((params) => {
    const doc = documents.get(params.textDocument.uri);
    if (!doc) return null;
    return hover(storyOf(doc.uri).story, doc.getText(), params.position);
  });

  documents.listen(connection);
  return new Promise((resolve) => {
    connection.onExit(() => resolve());
    connection.onShutdown(() => undefined);
    connection.listen();
  });
}

/** `ombrel lsp --stdio`: the protocol on standard input and output, so nothing else may print there. */
export async function serve(argv: string[]): Promise<number> {
  if (!argv.includes('--stdio')) {
    console.error('usage: ombrel lsp --stdio');
    return 2;
  }
  console.log = console.error;
  console.info = console.error;
  const { allTags } = await import('../plugins/kag/tags');
  const connection = createConnection(ProposedFeatures.all, process.stdin, process.stdout);
  await listen(connection, allTags());
  return 0;
}
