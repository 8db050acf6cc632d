/**
 * Every record of the game in one file, to keep it safe or carry it to another device: the system
 * variables, the slot array, the quick save and the auto save. The file names its game and its
 * format version and carries a checksum of everything else in it, so a file of another game, a
 * damaged file or one from a newer engine is refused before anything is written.
 */
import type { Kag } from './kag';
import type { Menu } from './menu';
import { saveDate } from './save_slots';
import type { Texts } from '../../lang';
import { SAVE_RECORD_VERSION, recordVersion } from './save_record';
import { createElement } from '../../platform/dom';
import { timer } from '../../platform/scheduler';
import { storageStatus } from '../../platform/persist';

export const EXPORT_FORMAT = 'ombrel-saves';
export const EXPORT_FORMAT_VERSION = 1;

export const messageNotASaveFile = (texts: Texts): string => texts.say('transfer_not_a_save_file');
export const messageFileDamaged = (texts: Texts): string => texts.say('transfer_damaged');
export const messageFileNewer = (texts: Texts): string => texts.say('transfer_newer');
export const messageOtherGame = (texts: Texts, title: string): string => texts.say('transfer_other_game', { title });

/** What the file carries, under the names the engine gives its records. */
export interface ExportRecords {
  sf: Record<string, unknown> | null;
  slots: { kind: 'save'; data: unknown[] } | null;
  quick_save: Record<string, unknown> | null;
  auto_save: Record<string, unknown> | null;
}

export interface ExportFile {
  format: string;
  format_version: number;
  game: string;
  game_title: string;
  exported_at: string;
  records: ExportRecords;
  checksum: string;
}

/** Each record and the key it lives under; the system variables are always stored plain. */
const RECORDS: { name: keyof ExportRecords; suffix: string; plain: boolean }[] = [
  { name: 'sf', suffix: '_sf', plain: true },
  { name: 'slots', suffix: '_ombrel_data', plain: false },
  { name: 'quick_save', suffix: '_ombrel_quick_save', plain: false },
  { name: 'auto_save', suffix: '_ombrel_auto_save', plain: false },
];

type Fields = Record<string, unknown>;

function isMap(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of the text's UTF-8 bytes; a file damaged anywhere after it was written fails it. */
function crc32(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return 'crc32:' + ((c ^ 0xffffffff) >>> 0).toString(16).padStart(8, '0');
}

/** The text the checksum is taken over: every field but the checksum, in the file's field order. */
function checkedText(file: Omit<ExportFile, 'checksum'>): string {
  const { format, format_version, game, game_title, exported_at, records } = file;
  return JSON.stringify({ format, format_version, game, game_title, exported_at, records });
}

function key(kag: Kag, suffix: string): string {
  return kag.config.projectID + suffix;
}

function modeOf(kag: Kag, plain: boolean): string {
  return plain ? 'webstorage' : kag.config.configSave;
}

/** A stored record parsed, or null for nothing stored (or nothing readable). */
function stored(kag: Kag, suffix: string, plain: boolean): unknown {
  const text = kag.storage.getStorage(key(kag, suffix), modeOf(kag, plain));
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function gameTitle(kag: Kag): string {
  return String(kag.config['System.title'] ?? '') || kag.config.projectID;
}

/** The export file of every record the game keeps now, as text. */
export function exportText(kag: Kag, now: Date = new Date()): string {
  const records: ExportRecords = { sf: null, slots: null, quick_save: null, auto_save: null };
  // The system variables in memory are the newest; the store may have refused their last write.
  records.sf = JSON.parse(JSON.stringify(kag.variable.sf ?? {})) as Fields;
  const slots = stored(kag, '_ombrel_data', false);
  records.slots = isMap(slots) && Array.isArray(slots.data) ? (slots as ExportRecords['slots']) : null;
  const quick = stored(kag, '_ombrel_quick_save', false);
  records.quick_save = isMap(quick) ? quick : null;
  const auto = stored(kag, '_ombrel_auto_save', false);
  records.auto_save = isMap(auto) ? auto : null;
  const body = {
    format: EXPORT_FORMAT,
    format_version: EXPORT_FORMAT_VERSION,
    game: kag.config.projectID,
    game_title: gameTitle(kag),
    exported_at: now.toISOString(),
    records,
  };
  const file: ExportFile = { ...body, checksum: crc32(checkedText(body)) };
  return JSON.stringify(file);
}

export type ImportResult = { records: ExportRecords; file: ExportFile; problem?: undefined } | { problem: string; records?: undefined };

/** A save record the file carries, usable by this engine: a map of a version it knows. */
function recordProblem(value: unknown, texts: Texts): string | null {
  if (value === null) return null;
  if (!isMap(value)) return messageFileDamaged(texts);
  const v = recordVersion(value);
  if (Number.isNaN(v)) return messageFileDamaged(texts);
  return v > SAVE_RECORD_VERSION ? messageFileNewer(texts) : null;
}

/**
 * Deepest nesting a file of ours can have (a save record's state is a few levels deep; its layers
 * are texts). Anything deeper is no file the engine wrote, and walking it would exhaust the stack.
 */
export const MAX_FILE_DEPTH = 64;

/** Whether the value nests deeper than `limit`, found without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

/** Reads an export file, or says in the reader's words why it cannot be used. Writes nothing. */
export function readExport(kag: Kag, text: string): ImportResult {
  try {
    return readExportText(kag, text);
  } catch (e) {
    // Whatever else a hostile file finds in the reading of it: it is not a file of ours.
    kag.log(e);
    return { problem: messageFileDamaged(kag.texts) };
  }
}

function readExportText(kag: Kag, text: string): ImportResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A file of ours cut short or garbled still names its format near the start.
    return { problem: text.includes('"' + EXPORT_FORMAT + '"') ? messageFileDamaged(kag.texts) : messageNotASaveFile(kag.texts) };
  }
  if (!isMap(parsed) || parsed.format !== EXPORT_FORMAT) return { problem: messageNotASaveFile(kag.texts) };
  if (nestsDeeper(parsed, MAX_FILE_DEPTH)) return { problem: messageFileDamaged(kag.texts) };
  const version = parsed.format_version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return { problem: messageFileDamaged(kag.texts) };
  if (version > EXPORT_FORMAT_VERSION) return { problem: messageFileNewer(kag.texts) };
  if (parsed.game !== kag.config.projectID) {
    const title = typeof parsed.game_title === 'string' && parsed.game_title ? parsed.game_title : String(parsed.game ?? '');
    return { problem: messageOtherGame(kag.texts, title) };
  }
  const file = parsed as unknown as ExportFile;
  if (typeof file.checksum !== 'string' || crc32(checkedText(file)) !== file.checksum) return { problem: messageFileDamaged(kag.texts) };
  const records = file.records as unknown;
  if (!isMap(records)) return { problem: messageFileDamaged(kag.texts) };
  const { sf, slots, quick_save, auto_save } = records as unknown as ExportRecords;
  if (sf !== null && !isMap(sf)) return { problem: messageFileDamaged(kag.texts) };
  if (slots !== null && (!isMap(slots) || slots.kind !== 'save' || !Array.isArray(slots.data)))
    return { problem: messageFileDamaged(kag.texts) };
  const saves = [
    quick_save,
    auto_save,
    ...(slots?.data ?? []).filter((s) => isMap(s) && typeof s.save_date === 'string' && s.save_date !== ''),
  ];
  for (const record of saves) {
    const problem = recordProblem(record ?? null, kag.texts);
    if (problem) return { problem };
  }
  return { records: { sf: sf ?? null, slots: slots ?? null, quick_save: quick_save ?? null, auto_save: auto_save ?? null }, file };
}

/**
 * Writes every record of the file over the game's own: a record the file does not carry is removed
 * here too, so the device holds exactly what was exported. When the store refuses a write, what
 * was written is put back and the result is false.
 */
export function importRecords(kag: Kag, records: ExportRecords): boolean {
  const before = RECORDS.map((r) => ({ ...r, value: stored(kag, r.suffix, r.plain) }));
  const written: typeof before = [];
  for (const r of before) {
    // A stored null reads back as nothing stored.
    if (!kag.storage.setStorage(key(kag, r.suffix), records[r.name] ?? null, modeOf(kag, r.plain))) {
      for (const w of written) kag.storage.setStorage(key(kag, w.suffix), w.value, modeOf(kag, w.plain));
      return false;
    }
    written.push(r);
  }
  // The system variables in memory are written out at every evaluation: they must be the new ones.
  kag.variable.sf = records.sf ?? {};
  return true;
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  timer(60_000, () => URL.revokeObjectURL(url));
}

function fileDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return String(now.getFullYear()) + two(now.getMonth() + 1) + two(now.getDate()) + '-' + two(now.getHours()) + two(now.getMinutes());
}

function usedSlots(records: ExportRecords): number {
  return (records.slots?.data ?? []).filter((s) => isMap(s) && typeof s.save_date === 'string' && s.save_date !== '').length;
}

function importQuestion(kag: Kag, file: ExportFile): string {
  const at = new Date(file.exported_at);
  const when = Number.isNaN(at.getTime())
    ? ''
    : kag.texts.say('transfer_when', { date: saveDate(kag.texts, at), slots: usedSlots(file.records) });
  return kag.texts.say('transfer_question', { when });
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return Math.max(1, Math.round(bytes / 1024)) + ' KB';
  return (bytes / (1024 * 1024)).toFixed(1) + ' MB';
}

/** Shows whether the browser keeps the game's storage and how much room it takes. */
async function showStatus(kag: Kag, el: HTMLElement): Promise<void> {
  const s = await storageStatus();
  const parts: string[] = [];
  if (s.persisted === true) parts.push(kag.texts.say('transfer_protected'));
  else if (s.persisted === false) parts.push(kag.texts.say('transfer_unprotected'));
  if (s.usage !== null) parts.push(kag.texts.say('transfer_usage', { size: sizeText(s.usage) }));
  el.textContent = parts.join(kag.texts.say('transfer_status_gap'));
}

/** Asks about the file, then writes it and starts the game again from its title. */
function importFile(kag: Kag, text: string): void {
  let read: ImportResult;
  try {
    read = readExport(kag, text);
  } catch (e) {
    kag.log(e);
    read = { problem: messageFileDamaged(kag.texts) };
  }
  if (read.problem !== undefined) {
    kag.dialogs.alert(read.problem);
    return;
  }
  kag.dialogs.confirm(importQuestion(kag, read.file), () => {
    if (!importRecords(kag, read.records)) {
      kag.dialogs.alert(kag.texts.say('save_failed'));
      return;
    }
    void kag.storage.persistence.request();
    // Settings, gallery and endings come from the system variables at start-up: start afresh.
    void kag.storage.kv
      .flushMirror()
      .catch(() => undefined)
      .then(() => kag.dialogs.alert(kag.texts.say('transfer_imported'), () => window.location.reload()));
  });
}

/** The save and load screens' controls: export, import, and the storage status line. */
export function transferControls(menu: Menu): HTMLElement {
  const kag = menu.kag;
  const box = createElement('div', 'save_transfer');
  const button = (names: string, label: string, name: string) => {
    const b = createElement('button', names);
    b.type = 'button';
    b.textContent = label;
    b.setAttribute('aria-label', name);
    box.appendChild(b);
    return b;
  };
  const exportButton = button('save_export', kag.texts.say('transfer_export'), kag.texts.say('transfer_export_name'));
  const importButton = button('save_import', kag.texts.say('transfer_import'), kag.texts.say('transfer_import_name'));
  const picker = createElement('input', 'save_import_file');
  picker.type = 'file';
  picker.accept = '.json,application/json';
  picker.hidden = true;
  box.appendChild(picker);
  const status = createElement('span', 'save_storage_status');
  status.setAttribute('role', 'status');
  box.appendChild(status);

  // The screen's own clicks (rows, page buttons) never see these.
  box.addEventListener('click', (ev) => ev.stopPropagation());
  exportButton.addEventListener('click', () => {
    try {
      download(kag.config.projectID + '-saves-' + fileDate(new Date()) + '.json', exportText(kag));
    } catch (e) {
      kag.log(e);
      kag.dialogs.alert(kag.texts.say('transfer_export_failed'));
    }
  });
  importButton.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    file.text().then(
      (text) => importFile(kag, text),
      () => kag.dialogs.alert(messageNotASaveFile(kag.texts)),
    );
  });
  void showStatus(kag, status);
  return box;
}
