/**
 * The storage layer: every record the engine keeps between runs (system variables, the slot array,
 * the quick and auto saves) goes through here. A record becomes stored text as JSON, then
 * percent-encoded (pure ASCII), then, in the compressed mode, deflated and written as base64.
 *
 * Writers return `true` when the record is stored and `false` when the store refused it (it is full,
 * or cannot be used here); after a refusal the key keeps its previous content, so a save screen can
 * tell the reader that this save did not happen and that the earlier one is still there.
 *
 * Readers return the record's JSON text, or null for nothing stored; parsing it is the caller's job.
 * A store that cannot be read is reported to the reader here (and may be cleared at their word), and
 * the read then gives null so that every caller goes on as if the key were empty.
 *
 * Every record has two copies (the local store and its mirror, see platform/kvstore). A read checks
 * them, newest first, and takes the first that passes: a plain record against the checksum written
 * beside it, a compressed one against its own (the zlib trailer), both by parsing and by the shape
 * the key's records have. When neither copy passes, the damaged text is kept aside under its own
 * key, the reader is told once, and nothing is written over the record until they have been told.
 */
import type { Dialogs } from './platform/dialogs';
import type { Copy, KeyValueStore } from './platform/kvstore';
import { decompress, deflater, type Deflater } from './storage/compression';
import type { PieceCache } from './storage/deflate';
import type { Deferred } from './platform/deferred';
import { type DesktopShell, detectDesktopShell, processPath, savePath, writeFileDurably } from './storage/desktop';
import { checksum, decodePlain, encodeChecked, encodeRecord, unpct } from './storage/encoding';
import { Persistence } from './platform/persist';
import { engineShapes, type Shape } from './storage/shapes';
import { SystemVariables, type FoldSettings } from './storage/system-variables';

export { checksum, encodeChecked, encodeRecord, pct, unpct, type Encoded } from './storage/encoding';
export { decompress, deflater } from './storage/compression';
export type { DesktopFileSystem, DesktopShell } from './storage/desktop';
export { isMap, type Shape } from './storage/shapes';
export { foldRulesOf, mergeSystemVariables, NO_FOLD_RULES, type FoldRules, type FoldSettings } from './storage/system-variables';

export type StorageMode = 'webstorage' | 'webstorage_compress' | 'file';

/** Where a damaged record's text is kept aside: the record's key followed by this. */
export const UNREADABLE_SUFFIX = '_unreadable';

/** Whether the key holds a damaged text kept aside (the key + `_unreadable`, maybe + `_` and a time). */
export function isKeptAside(key: string): boolean {
  return /_unreadable(_\d+)?$/.test(key);
}

function damageMessage(voice: StorageVoice, key: string): string {
  const texts = voice.texts();
  if (key.endsWith('_sf')) return texts.say('damaged_sf');
  if (key.endsWith('_ombrel_data')) return texts.say('damaged_slots');
  if (key.endsWith('_ombrel_quick_save')) return texts.say('damaged_quick');
  if (key.endsWith('_ombrel_auto_save')) return texts.say('damaged_auto');
  return texts.say('damaged_record');
}

/** What the storage layer says to the reader: its engine's dialogs, in that engine's language. */
export type StorageVoice = Pick<Dialogs, 'alert' | 'confirm' | 'error_message' | 'texts'>;

export interface RecordStoreOptions {
  /** the desktop shell whose files the file mode writes; `null` for none; left out: detected */
  shell?: DesktopShell | null;
  /** shapes of records beyond the engine's own, by the end of their keys (see `setRecordShape`) */
  shapes?: [string, Shape][];
  /** how the reader is told of damaged records and a store that cannot be used; left out: the console only */
  voice?: StorageVoice;
  /** the game's configuration as it stands: which system variables two tabs' writes combine */
  settings?: () => FoldSettings;
  /** the compressed form's writer, as it arrives; the page's chunk when left out */
  deflater?: Deferred<Deflater>;
}

/**
 * The storage layer of one engine, over one key-value store, with what it remembers of its records:
 * the engine (`Kag`) makes it, so two engines in one page, or two tests, never share what was
 * checked, told or folded.
 */
export class RecordStore {
  private readonly shellOption: DesktopShell | null | undefined;
  /** The last text per key known to be readable (written here, or checked), so it is checked once. */
  readonly verified = new Map<string, string>();
  /** Keys whose damage the reader has been told about this session. */
  private readonly told = new Set<string>();
  /** Keys whose damage is being told; their writes wait here (the latest text) until the reader has seen it. */
  readonly holding = new Map<string, { text: string; sum?: number } | null>();
  private readonly shapes: [string, Shape][] = engineShapes();
  private readonly deflater: Deferred<Deflater>;
  /** The pieces of the slot array's last write, once the writer is here. */
  private pieces: PieceCache | null = null;
  readonly systemVariables: SystemVariables;
  /** The browser's promise to keep the storage, asked once at the first save it accepted. */
  readonly persistence = new Persistence();

  readonly voice: StorageVoice | null;

  constructor(
    readonly kv: KeyValueStore,
    options: RecordStoreOptions = {},
  ) {
    this.shellOption = options.shell;
    this.voice = options.voice ?? null;
    this.deflater = options.deflater ?? deflater;
    this.systemVariables = new SystemVariables(this, options.settings);
    for (const [suffix, shape] of options.shapes ?? []) this.setRecordShape(suffix, shape);
    kv.setCopyCheck((key, copy) => this.copyReadable(key, copy));
  }

  // -------------------------------------------------------------------------------------------
  // The desktop shell's file system

  private desktopShell(): DesktopShell | null {
    return this.shellOption !== undefined ? this.shellOption : detectDesktopShell();
  }

  /**
   * The folder of the file mode: `HOMEPATH`; where a platform has none, `USERPROFILE` or `HOME`;
   * the empty text (the shell's working folder) when there is none of them or no desktop shell.
   */
  getProcessPath(): string {
    return processPath(this.desktopShell());
  }

  // -------------------------------------------------------------------------------------------
  // Record shapes

  /**
   * Sets (or replaces) the shape that records under keys ending in `suffix` must have before a read
   * takes them; a copy of another shape counts as damaged and the other copy is tried.
   */
  setRecordShape(suffix: string, shape: Shape): void {
    const at = this.shapes.findIndex(([s]) => s === suffix);
    if (at >= 0) this.shapes[at] = [suffix, shape];
    else this.shapes.push([suffix, shape]);
  }

  private shapeOf(key: string): Shape | null {
    for (const [suffix, shape] of this.shapes) if (key.endsWith(suffix)) return shape;
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Checking a copy

  /** Whether a stored copy can be read: its checksum, its own form (compressed or plain), JSON, shape. */
  copyReadable(key: string, copy: Copy): boolean {
    const text = copy.value;
    if (text === null) return true;
    // Our writers never store an empty text: one with a checksum or a write time was emptied since.
    if (text === '') return copy.sum === undefined && copy.time === 0;
    if (this.verified.get(key) === text) return true;
    if (copy.sum !== undefined && checksum(text) !== copy.sum) return false;
    const unpacked = decompress(text);
    const json = unpct(unpacked ?? text);
    if (json !== 'null') {
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch {
        return false;
      }
      const shape = this.shapeOf(key);
      if (shape && !shape(value)) return false;
    }
    this.verified.set(key, text);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Damaged records

  /** Keeps the damaged text aside (as it was stored), then tells the reader, once per key. */
  private reportDamaged(key: string, text: string): void {
    const { told, holding, kv } = this;
    if (told.has(key) || holding.has(key)) return;
    let aside = key + UNREADABLE_SUFFIX;
    try {
      const there = kv.getItem(aside);
      if (there === text) {
        // Kept aside and told in an earlier session already.
        told.add(key);
        return;
      }
      // An earlier damaged text kept aside is not written over either.
      if (there !== null) aside += '_' + Date.now();
    } catch {
      // The mirror takes it below.
    }
    holding.set(key, null);
    kv.setItemOrMirror(aside, text);
    console.warn('the record ' + key + ' could not be read in either copy; its text is kept under ' + aside);
    const release = () => {
      told.add(key);
      const waiting = holding.get(key);
      holding.delete(key);
      if (waiting) this.put(key, waiting.text, waiting.sum);
    };
    const voice = this.voice;
    if (typeof document === 'undefined' || !document.body || !voice) release();
    else voice.alert(damageMessage(voice, key), release);
  }

  // -------------------------------------------------------------------------------------------
  // Writers

  /** Stores a text in both copies; false when the local store refused it (and then neither changed). */
  put(key: string, text: string, sum?: number): boolean {
    if (this.holding.has(key)) {
      // Told first, written after: the damaged text stays where it is until the reader has seen why.
      this.holding.set(key, { text, sum });
      return true;
    }
    try {
      this.kv.setItem(key, text, sum);
    } catch {
      return false;
    }
    this.verified.set(key, text);
    return true;
  }

  /** Stores PCT(JSON(record)) in the key-value store. `false` when refused (previous content kept). */
  setStorageWeb(key: string, record: unknown): boolean {
    const { text, sum } = encodeChecked(record);
    return this.put(key, text, sum);
  }

  /**
   * Stores the compressed PCT(JSON(record)) in the key-value store. `false` when refused. Until the
   * writer has arrived (it comes after the title), the record is stored plain, which the compressed
   * reader reads too, so no write waits for it; the first write after it arrives compresses again.
   */
  setStorageCompress(key: string, record: unknown): boolean {
    const writer = this.deflater.now();
    if (!writer) {
      void this.deflater.load().catch(() => undefined);
      return this.setStorageWeb(key, record);
    }
    this.pieces ??= new writer.PieceCache();
    // The zlib trailer proves the text; no checksum beside it is needed.
    return this.put(key, this.pieces.compressByElement(key, record) ?? writer.compress(encodeRecord(record)));
  }

  /**
   * Writes PCT(JSON(record)) to the key's .sav file in the file-mode folder, and has it on disk when
   * it returns; without a desktop shell, stores it in the key-value store instead. `false` when the
   * write failed (previous content kept).
   */
  setStorageFile(key: string, record: unknown): boolean {
    const { text, sum } = encodeChecked(record);
    const shell = this.desktopShell();
    if (!shell) return this.put(key, text, sum);
    return writeFileDurably(shell.fs, savePath(shell, key), text);
  }

  /**
   * Stores the record under the key in the mode ("webstorage_compress", "file", anything else plain).
   * `true` when stored; `false` when refused, and then the key keeps its previous content.
   */
  setStorage(key: string, record: unknown, mode?: string): boolean {
    if (mode === 'webstorage_compress') return this.setStorageCompress(key, record);
    if (mode === 'file') return this.setStorageFile(key, record);
    return this.setStorageWeb(key, record);
  }

  // -------------------------------------------------------------------------------------------
  // Readers

  /**
   * The stored text of the key from the copy that wins: the newer of the two that passes its check
   * (a damaged local copy is then mended from the mirror). Null for nothing stored, for a store that
   * cannot be read (said on screen), and for a record damaged in both copies (kept aside and told).
   */
  readHeld(key: string): string | null {
    const kv = this.kv;
    const { local, mirror } = kv.getCopies(key);
    // A damaged text kept aside is what it is: handed back as stored, never judged again.
    if (isKeptAside(key)) return local?.value ?? mirror?.value ?? null;
    if (local === null) {
      // Probe once more so that the failure handling sees the platform's own refusal.
      try {
        kv.getItem(key);
      } catch {
        return this.readFailed();
      }
      return null;
    }
    // The newer copy first; an empty text (which no writer stores) only when nothing else passes.
    const newerMirror = mirror && (mirror.time > local.time || (local.value === '' && mirror.value));
    const order = newerMirror ? [mirror, local] : mirror ? [local, mirror] : [local];
    for (const copy of order) {
      if (!this.copyReadable(key, copy)) continue;
      if (copy !== local && copy.value !== local.value && !this.holding.has(key)) kv.adoptCopy(key, copy);
      return copy.value;
    }
    const damaged = order.find((c) => c.value !== null && c.value !== '') ?? order.find((c) => c.value !== null);
    if (damaged?.value != null) this.reportDamaged(key, damaged.value);
    return null;
  }

  /** The record's JSON text from the key-value store, or null. */
  getStorageWeb(key: string): string | null {
    return decodePlain(this.readHeld(key));
  }

  /** The record's JSON text of a compressed record, or of a plain one under the same key; or null. */
  getStorageCompress(key: string): string | null {
    const held = this.readHeld(key);
    if (held === null || held === '') return null;
    const unpacked = decompress(held);
    // Only a text the decompressor rejects can be a plain record; a compressed null is nothing stored
    // (decoding its base64 as a plain record would hand the caller text that is not JSON).
    return unpacked === null ? decodePlain(held) : decodePlain(unpacked);
  }

  /**
   * The record's JSON text from the key's .sav file; when there is no such file (or no desktop
   * shell), the plain record of the key-value store under the same key; or null.
   */
  getStorageFile(key: string): string | null {
    const shell = this.desktopShell();
    if (shell) {
      const path = savePath(shell, key);
      try {
        if (shell.fs.existsSync(path)) return decodePlain(shell.fs.readFileSync(path, 'utf8'));
      } catch {
        return this.readFailed();
      }
    }
    return this.getStorageWeb(key);
  }

  /** The record's JSON text stored under the key in the mode, or null for nothing stored. */
  getStorage(key: string, mode?: string): string | null {
    if (mode === 'webstorage_compress') return this.getStorageCompress(key);
    if (mode === 'file') return this.getStorageFile(key);
    return this.getStorageWeb(key);
  }

  // -------------------------------------------------------------------------------------------
  // All of a game's records at once (for export and import)

  /**
   * Every record of the game (keys beginning with `projectID` + "_"), as stored text from the copy
   * that wins its check; damaged ones are left out (and told about as any read does).
   */
  readGameRecords(projectID: string): Record<string, string> {
    const out: Record<string, string> = {};
    const prefix = projectID + '_';
    for (const key of this.kv.listKeys().sort()) {
      if (!key.startsWith(prefix)) continue;
      const held = this.readHeld(key);
      if (held !== null && held !== '') out[key] = held;
    }
    return out;
  }

  /**
   * Writes stored texts back under their keys (each checked first, as a read would check it); keys
   * outside the game are refused. The names of the records that could not be written come back.
   */
  writeGameRecords(projectID: string, records: Record<string, string>): string[] {
    const failed: string[] = [];
    for (const [key, text] of Object.entries(records)) {
      const ok =
        key.startsWith(projectID + '_') &&
        typeof text === 'string' &&
        (isKeptAside(key) || this.copyReadable(key, { value: text, time: 0 })) &&
        this.put(key, text, decompress(text) === null ? checksum(text) : undefined);
      if (!ok) failed.push(key);
    }
    return failed;
  }

  // -------------------------------------------------------------------------------------------
  // The system variables (storage/system-variables.ts)

  /** The system variables stored for the game, or an empty map (a damaged record is told and kept aside). */
  readSystemVariables(projectID: string): Record<string, unknown> {
    return this.systemVariables.read(projectID);
  }

  /** Stores the system variables after folding in what another tab stored (see `SystemVariables.store`). */
  storeSystemVariables(projectID: string, sf: Record<string, unknown>, replace = false): boolean {
    return this.systemVariables.store(projectID, sf, replace);
  }

  /** Keeps this tab's system variables up to date with what other tabs of the game store. */
  followSystemVariables(projectID: string, live: () => Record<string, unknown>): void {
    this.systemVariables.follow(projectID, live);
  }

  // -------------------------------------------------------------------------------------------
  // Failure handling

  /** Asks whether to remove every stored record after a failed read; OK removes them all. */
  confirmSaveClear(): void {
    const voice = this.voice;
    if (!voice) return;
    voice.confirm(voice.texts().say('storage_confirm_clear'), () => {
      voice.error_message(voice.texts().say('storage_cleared'));
      try {
        this.kv.clear();
      } catch {
        // A store that cannot be used holds nothing we could remove.
      }
    });
  }

  private readFailed(): null {
    if (this.voice) this.voice.error_message(this.voice.texts().say('storage_unavailable'));
    else console.error('the store cannot be read');
    this.confirmSaveClear();
    return null;
  }
}
