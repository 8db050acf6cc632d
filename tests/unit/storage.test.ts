/*
 * Tests the storage layer from its text encoding up to whole game records. RecordStore encodes,
 * checks and folds records over a KeyValueStore, which keeps a local copy and, where a test gives
 * one, an IndexedDB mirror; in file mode it writes through a desktop shell. The tests share one
 * open store, replaced by `reopen` to play a page restart, and one list of dialogs shown. Mirror
 * writes finish later, so a test must await flushMirror before it looks at the mirror or restarts,
 * and restoreFromMirror after opening a store that should take from it.
 */
import fc from 'fast-check';
import { deflateSync, inflateSync, zlibSync } from 'fflate';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryStorage, META_KEY, WHOLE_KEY, type KeyValueStoreOptions } from '../../src/ombrel/platform/kvstore';
import { readFileSync } from 'node:fs';
import { Texts, ombrel_lang } from '../../src/ombrel/lang';
import { Parser } from '../../src/ombrel/plugins/kag/parser';
import { compress } from '../../src/ombrel/storage/deflate';
import { inflate } from '../../src/ombrel/storage/inflate';
import { deferred } from '../../src/ombrel/platform/deferred';
import {
  RecordStore,
  UNREADABLE_SUFFIX,
  checksum,
  decompress,
  encodeChecked,
  foldRulesOf,
  mergeSystemVariables,
  NO_FOLD_RULES,
  pct,
  unpct,
  type DesktopFileSystem,
  type DesktopShell,
  type StorageVoice,
} from '../../src/ombrel/storage';

const {
  storage_cleared: MESSAGE_CLEARED,
  storage_confirm_clear: MESSAGE_CONFIRM_CLEAR,
  damaged_auto: MESSAGE_AUTO_DAMAGED,
  damaged_sf: MESSAGE_SF_DAMAGED,
  sf_not_stored: MESSAGE_SF_NOT_STORED,
  storage_unavailable: MESSAGE_UNAVAILABLE,
} = ombrel_lang.word;

// The dialogs are recorded in order; the test answers the confirm through `answer`. They are the voice
// the storage layer is made with, as an engine makes it with its own dialogs.
const dialogs = {
  shown: [] as string[],
  answer: 'none',
  /** when set, an alert stays open until the test calls what this receives */
  hold: null as ((close: () => void) => void) | null,
};
/**
 * Records each dialog with its kind before calling back, so `shown` gives the order the reader
 * would see. With `answer` at 'none' a confirm calls neither callback, as if it were left open.
 */
const voice: StorageVoice = {
  texts: () => JAPANESE,
  error_message: (text: string) => dialogs.shown.push('message: ' + text),
  alert: (text: string, cb?: () => void) => {
    dialogs.shown.push('alert: ' + text);
    // While `hold` is set the callback is handed to the test instead of being run, which keeps the
    // alert open for as long as the test needs.
    if (dialogs.hold) dialogs.hold(() => cb?.());
    else cb?.();
  },
  confirm: (text: string, ok?: () => void, cancel?: () => void) => {
    dialogs.shown.push('confirm: ' + text);
    if (dialogs.answer === 'ok') ok?.();
    if (dialogs.answer === 'cancel') cancel?.();
  },
};
const JAPANESE = new Texts('ja');

/** A local store whose reads fail, as when the game runs from local files. */
class UnreadableStorage extends MemoryStorage {
  override getItem(): string | null {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  }
}

/** An in-memory desktop file system. */
function memoryFs(): DesktopFileSystem & { files: Map<string, string>; failWrites: boolean; failReads: boolean } {
  const files = new Map<string, string>();
  const open = new Map<number, { path: string; text: string }>();
  let nextFd = 3;
  return {
    files,
    failWrites: false,
    failReads: false,
    existsSync: (path) => files.has(path),
    readFileSync(path) {
      if (this.failReads) throw new Error('EACCES: permission denied');
      const text = files.get(path);
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
    openSync(path) {
      open.set(nextFd, { path, text: '' });
      // Opening for writing empties the file at once. A writer that opened the final path directly
      // would therefore lose the previous record when the write then fails.
      files.set(path, '');
      return nextFd++;
    },
    writeSync(fd, text) {
      if (this.failWrites) throw new Error('ENOSPC: no space left on device');
      const file = open.get(fd)!;
      // Writes at most 1000 characters at a time, as a real file system may.
      file.text += text.slice(0, 1000);
      files.set(file.path, file.text);
      // Gives the number of characters taken, so the caller has to go on with the rest. A record
      // of 2425 encoded characters needs three writes, of 1000, 1000 and 425.
      return Math.min(text.length, 1000);
    },
    fsyncSync: () => undefined,
    closeSync: (fd) => void open.delete(fd),
    renameSync(from, to) {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    unlinkSync: (path) => void files.delete(path),
  };
}

const KEY = 'veltriana_trial_sf';
let local: MemoryStorage;

/** VELTRIANA's settings, whose fold rules the stores here follow. */
const GAME_SETTINGS = new Parser(null).compileConfig(readFileSync('games/veltriana/data/system/Config.tjs', 'utf8'));
const GAME_RULES = foldRulesOf(GAME_SETTINGS);

/** What the store of the running page is opened over: its copies, and the desktop shell the file mode writes to. */
type Opened = KeyValueStoreOptions & { shell?: DesktopShell | null };
let opened: Opened;
let kv: KeyValueStore;
let records: RecordStore;

/**
 * The page goes and another opens the store (and its storage layer, which remembers nothing of the
 * last page): over what `change` names, the rest as the last page had it.
 */
function reopen(change: Opened): void {
  // The old page's mirror is closed before another store is opened over the same database. On the
  // very first call there is no store yet, hence the optional chaining.
  kv?.mirror.close();
  opened = { ...opened, ...change };
  // The shell belongs to RecordStore and the copies to KeyValueStore. A shell of null means there
  // is none, while undefined makes the storage layer look for one at run time.
  const { shell, ...copies } = opened;
  kv = new KeyValueStore(copies);
  records = new RecordStore(kv, { shell, voice, settings: () => GAME_SETTINGS });
}

beforeEach(() => {
  local = new MemoryStorage();
  // Cleared first because `reopen` lays its change over the last options, which would otherwise
  // carry over from the test before.
  opened = {};
  reopen({ local, mirror: null, shell: null });
  dialogs.shown = [];
  dialogs.answer = 'none';
  dialogs.hold = null;
});

afterEach(async () => {
  // Mirror writes run on after the test body; waiting here keeps them out of the next test.
  await kv.flushMirror();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('percent-encoding', () => {
  // Encoding goes by UTF-16 code unit: up to 255 it is a percent sign and two digits, above that
  // %u and four. An emoji thus becomes two escapes, and a lone surrogate, on which
  // encodeURIComponent would throw, survives the round trip.
  it.each([
    ['abc', 'abc'],
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    [' ', '%20'],
    ['"', '%22'],
    ['~%\n', '%7E%25%0A'],
    ['é\u00ff', '%E9%FF'],
    ['あ', '%u3042'],
    ['\u0100\uffff', '%u0100%uFFFF'],
    ['😀', '%uD83D%uDE00'],
    ['\ud800x', '%uD800x'],
  ])('pct(%j) is %j', (text, encoded) => {
    expect(pct(text)).toBe(encoded);
    expect(unpct(encoded)).toBe(text);
  });

  // Hex digits may be in either case but the u must be small, so %U3042 stays as it is. Exactly
  // four digits are taken: %u30423 is あ followed by 3. In %%41 the first percent sign stands for
  // itself and decoding goes on at the second.
  it.each([
    ['%e3%U3042', 'ã%U3042'],
    ['%u30423', 'あ3'],
    ['%u304', '%u304'],
    ['%u30g2', '%u30g2'],
    ['%zz%4', '%zz%4'],
    ['100%', '100%'],
    ['%%41', '%A'],
    ['%u%41', '%uA'],
    ['%uDC00%uD800', '\udc00\ud800'],
  ])('unpct leaves invalid sequences alone: %j gives %j', (encoded, text) => {
    expect(unpct(encoded)).toBe(text);
  });

  it('encodes any sequence of code units to ASCII and back, as the platform escape does', () => {
    // Half of the choices are ASCII, so that plain characters, percent signs and digits turn up
    // next to each other often enough beside units from the full range.
    const units = fc
      .array(fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xffff })), { maxLength: 60 })
      .map((codes) => String.fromCharCode(...codes));
    fc.assert(
      fc.property(units, (text) => {
        const encoded = pct(text);
        expect(encoded).toMatch(/^[A-Za-z0-9@*_+\-./%]*$/);
        expect(encoded).toBe(escape(text));
        expect(unpct(encoded)).toBe(text);
      }),
    );
    // Decoding is also compared on text that no encoder wrote, where broken escapes are the usual
    // case.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => unpct(text) === unescape(text)));
  });
});

describe('writing and reading in each mode', () => {
  const record = { name: 'リリア', record: { trail_a_b: 2 }, ok: true, list: [1, 'two', null] };

  // The first column is the form expected in the store, the second the mode asked for. No mode and
  // an unknown one both mean plain, and so does 'file' here, since beforeEach opens without a
  // shell.
  it.each([
    ['webstorage', undefined],
    ['webstorage', 'webstorage'],
    ['webstorage', 'anything else'],
    ['webstorage_compress', 'webstorage_compress'],
    ['file', 'file'],
  ] as const)('stores a record as %s for mode %j and reads it back', (kind, mode) => {
    expect(records.setStorage(KEY, record, mode)).toBe(true);
    const stored = local.getItem(KEY)!;
    // Whatever the mode, the stored text must be printable ASCII.
    expect(stored).toMatch(/^[\x20-\x7e]+$/);
    if (kind === 'webstorage_compress') expect(decompress(stored)).toBe(pct(JSON.stringify(record)));
    else expect(stored).toBe(pct(JSON.stringify(record)));
    expect(JSON.parse(records.getStorage(KEY, mode)!)).toEqual(record);
  });

  it('stores Japanese text as one six-character escape per character', () => {
    records.setStorageWeb(KEY, 'ヴェル');
    // The two %22 are the JSON quotes around the text, so three characters make 3 x 6 + 2 x 3 =
    // 24.
    expect(local.getItem(KEY)).toBe('%22%u30F4%u30A7%u30EB%22');
    expect(records.getStorageWeb(KEY)).toBe('"ヴェル"');
  });

  it.each(['webstorage', 'webstorage_compress', 'file'])(
    'in mode %s, a key never written, null, undefined and an empty text all read as nothing stored',
    (mode) => {
      expect(records.getStorage('never_written', mode)).toBeNull();
      for (const value of [null, undefined]) {
        records.setStorage(KEY, value, mode);
        expect(records.getStorage(KEY, mode)).toBeNull();
      }
      // An empty text no writer of ours left there (one emptied since a write counts as damaged).
      local.setItem('empty_from_elsewhere', '');
      expect(records.getStorage('empty_from_elsewhere', mode)).toBeNull();
      expect(dialogs.shown).toEqual([]);
    },
  );

  it('the compressed reader reads a plain record; the plain reader finds a compressed one', () => {
    records.setStorageWeb(KEY, { a: 'あ' });
    expect(records.getStorageCompress(KEY)).toBe('{"a":"あ"}');
    records.setStorageCompress(KEY, { a: 'あ' });
    const presence = records.getStorageWeb(KEY);
    // The plain reader is asked only whether something is there; what it gives for a compressed
    // record is left open, as long as it is not nothing.
    expect(presence).not.toBeNull();
    expect(presence).not.toBe('');
  });

  it('compresses a repetitive save record to a fraction of its plain size', () => {
    const slots = Array.from({ length: 45 }, (_, i) => ({
      title: `第${i}章\u3000霧の港町で、彼女は古い鍵を渡した。`,
      stat: { f: { n: i } },
    }));
    records.setStorageWeb('plain', slots);
    records.setStorageCompress('packed', slots);
    // Compares lengths as stored, so the packed form must take less than a fifth of the plain one.
    expect(local.getItem('packed')!.length * 5).toBeLessThan(local.getItem('plain')!.length);
    expect(records.getStorageCompress('packed')).toBe(JSON.stringify(slots));
  });
});

describe('a record damaged in both copies', () => {
  // Builds a well-formed compressed text around any content, so a row can be wrong in the content
  // alone.
  const packedBytes = (text: string) => Buffer.from(zlibSync(new TextEncoder().encode(text))).toString('base64');
  const compressedRecord = () => {
    records.setStorageCompress(KEY, { slot: 'セーブ', pad: 'x'.repeat(200) });
    return local.getItem(KEY)!;
  };

  // Each text is put straight into the store, past the checksum the writer keeps beside a record.
  it.each([
    ['a UTF-16 text from another string packer', () => 'ᯡࠫ䅬͡㈰ࠤ⁙ⲁ䀠'],
    ['raw deflate without the zlib frame', () => Buffer.from(zlibSync(new Uint8Array([1, 2, 3])).subarray(2)).toString('base64')],
    ['a zlib stream of text that is not percent-encoded', () => packedBytes('{"a": "not encoded"}')],
    ['a truncated compressed text', () => compressedRecord().slice(0, 40)],
    [
      'a compressed text with one character changed',
      () => {
        const text = compressedRecord();
        return text.slice(0, 30) + (text[30] === 'A' ? 'B' : 'A') + text.slice(31);
      },
    ],
    ['a plain text that is not JSON', () => '%7Bbroken'],
    ['a record of the wrong shape', () => pct('[1,2,3]')],
  ])('%s reads as nothing stored; the reader is told once and the text is kept aside', (_, make) => {
    const held = make();
    local.setItem(KEY, held);
    local.setItem('other', 'kept');
    // Read three times through two modes: the message must come once for the key, not once for
    // each read or mode.
    for (const mode of ['webstorage', 'webstorage_compress', 'webstorage']) expect(records.getStorage(KEY, mode)).toBeNull();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_SF_DAMAGED]);
    // The damaged text stays under its own key as well as beside it, and other keys are untouched.
    // Nothing is removed until a new record is written.
    expect([local.getItem(KEY), local.getItem(KEY + UNREADABLE_SUFFIX), local.getItem('other')]).toEqual([held, held, 'kept']);
  });

  it('one changed character of a plain record fails the checksum kept beside it', () => {
    records.setStorageWeb(KEY, { clear_flg: 9 });
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
    // The changed text is still good JSON of the right shape, {"clear_flg":8}, so the checksum
    // alone can tell that it is damaged.
    local.setItem(KEY, local.getItem(KEY)!.replace('9', '8'));
    expect(records.getStorageWeb(KEY)).toBeNull();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_SF_DAMAGED]);
  });

  it('writes nothing over the damaged record until the reader has closed the message, then the latest write', () => {
    let close: (() => void) | undefined;
    dialogs.hold = (cb) => (close = cb);
    local.setItem(KEY, '%7Bbroken');
    expect(records.getStorageWeb(KEY)).toBeNull();
    // A write that is held back still returns true. Of the two held here the later one replaces
    // the earlier, so a: 2 is what lands once the message is closed.
    expect(records.setStorageWeb(KEY, { a: 1 })).toBe(true);
    expect(records.setStorageWeb(KEY, { a: 2 })).toBe(true);
    expect(local.getItem(KEY)).toBe('%7Bbroken');
    close!();
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ a: 2 });
    expect(local.getItem(KEY + UNREADABLE_SUFFIX)).toBe('%7Bbroken');
  });

  it('an earlier damaged text kept aside is not written over by a later one', () => {
    local.setItem(KEY + UNREADABLE_SUFFIX, 'first');
    local.setItem(KEY, '%7Bsecond');
    expect(records.getStorageWeb(KEY)).toBeNull();
    // The name under which a second damaged text is kept is not fixed, so the keys are found by
    // prefix. Sorting makes the result independent of the order of keys.
    const kept = Array.from({ length: local.length }, (_, i) => local.key(i)!).filter((k) => k.startsWith(KEY + UNREADABLE_SUFFIX));
    expect(kept.map((k) => local.getItem(k)).sort()).toEqual(['%7Bsecond', 'first']);
  });
});

describe('two engines in one page', () => {
  it('keep what each checked, told and holds to itself', () => {
    let close: (() => void) | undefined;
    dialogs.hold = (cb) => (close = cb);
    local.setItem(KEY, '%7Bbroken');
    expect(records.getStorageWeb(KEY)).toBeNull();
    // The first engine holds its writes of the key until its reader closes the message.
    expect(records.setStorageWeb(KEY, { a: 1 })).toBe(true);
    expect(local.getItem(KEY)).toBe('%7Bbroken');

    // Another engine over a store of its own writes and reads the same key at once, and is told nothing.
    const theirLocal = new MemoryStorage();
    // Made without a voice, so it has no dialogs to call, and with a store of its own. Damage
    // noted for the key by the first engine must not hold back this one's writes.
    const theirs = new RecordStore(new KeyValueStore({ local: theirLocal, mirror: null }), { shell: null });
    expect(theirs.setStorageWeb(KEY, { b: 2 })).toBe(true);
    expect(JSON.parse(theirs.getStorageWeb(KEY)!)).toEqual({ b: 2 });
    expect(theirLocal.getItem(KEY + UNREADABLE_SUFFIX)).toBeNull();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_SF_DAMAGED]);

    // Closing the first engine's message releases only what that engine held, so it reads a: 1 and
    // not the other's b: 2.
    close!();
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ a: 1 });
  });

  it('fold their system variables each from its own common ground', () => {
    const otherLocal = new MemoryStorage();
    const other = new RecordStore(new KeyValueStore({ local: otherLocal, mirror: null }), { shell: null });
    const mine = records.readSystemVariables('veltriana_trial');
    const theirs = other.readSystemVariables('veltriana_trial');
    // Both start from an empty record. Had the first engine taken in the other's value, the bits
    // would be or-ed and 1 and 2 would give 3.
    mine.clear_flg = 1;
    theirs.clear_flg = 2;
    records.storeSystemVariables('veltriana_trial', mine);
    other.storeSystemVariables('veltriana_trial', theirs);
    // Neither took in the other's bit: they keep different stores, not two tabs of one.
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 1 });
    expect(JSON.parse(other.getStorageWeb(KEY)!)).toEqual({ clear_flg: 2 });
  });
});

describe('two copies', () => {
  const SLOTS = 'veltriana_trial_ombrel_data';
  // Each entry spoils a text in its own way. The "random" one uses a fixed formula that gives
  // printable codes from 33 to 122, so every run damages the text alike and keeps its length. The
  // wrong shape is readable JSON whose data is a map where slots need an array.
  const damage: [string, (t: string) => string][] = [
    ['one character', (t) => t.slice(0, 20) + (t[20] === 'A' ? 'B' : 'A') + t.slice(21)],
    ['truncation', (t) => t.slice(0, Math.floor(t.length / 2))],
    ['random bytes', (t) => Array.from({ length: t.length }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 90))).join('')],
    ['the wrong shape', () => pct('{"kind":"save","data":{}}')],
    ['empty', () => ''],
  ];

  async function restart(): Promise<MemoryStorage> {
    // The mirror has to hold the last writes before the page goes, or the new page would find an
    // older copy there.
    await kv.flushMirror();
    const disk = new MemoryStorage();
    // Copies every key, the bookkeeping with times and checksums included, as a disk would keep
    // it.
    for (let i = 0; i < local.length; i++) disk.setItem(local.key(i)!, local.getItem(local.key(i)!)!);
    local = disk;
    reopen({ local, mirror: factory });
    await kv.restoreFromMirror();
    return disk;
  }

  let factory: IDBFactory;
  beforeEach(() => {
    factory = new IDBFactory();
    // Runs after the outer beforeEach, which opened without a mirror, and gives every test of this
    // group a fresh database.
    reopen({ mirror: factory });
  });

  it.each(damage)('a local copy damaged by %s gives way to the mirror and is mended from it', async (_, spoil) => {
    const slots = {
      kind: 'save',
      data: [
        { title: 'あ', n: 1 },
        { title: 'い', n: 2 },
      ],
    };
    records.setStorageCompress(SLOTS, slots);
    records.setStorageWeb(KEY, { clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' } });
    await restart();
    // Spoiled after restoreFromMirror has run, so it is the read itself that must notice the
    // damage and turn to the mirrored copy.
    for (const key of [SLOTS, KEY]) local.setItem(key, spoil(local.getItem(key)!));
    expect(JSON.parse(records.getStorageCompress(SLOTS)!)).toEqual(slots);
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' } });
    expect(dialogs.shown).toEqual([]);
    // Mended: a restart without the mirror reads the local copy alone.
    reopen({ mirror: null });
    // With the mirror gone the record can come only from the local copy, so the earlier read must
    // have written the good text back.
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' } });
  });

  it.each(damage)('a newer mirrored copy damaged by %s does not replace a good local one', async (_, spoil) => {
    records.setStorageWeb(KEY, { clear_flg: 1 });
    await kv.flushMirror();
    // The mirror holds a later write whose text was damaged on its way to the disk.
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened by the test itself, past the store, to plant a row. The flush above has already
      // created the database, so no upgrade is needed here.
      const r = factory.open('ombrel_kvstore', 1);
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('records', 'readwrite');
      const good = pct('{"clear_flg":1}');
      // The time lies a minute ahead, so by time alone this row would win. Its checksum is that of
      // the good text, which the spoiled value no longer matches, and that is what must rule it
      // out.
      tx.objectStore('records').put({ value: spoil(good), time: Date.now() + 60_000, sum: checksum(good) }, KEY);
      tx.oncomplete = () => resolve();
    });
    db.close();
    await restart();
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 1 });
    expect(dialogs.shown).toEqual([]);
  });

  it('a plain record stored before checksums were kept still loads, and an old mirrored one too', async () => {
    // Put in without a checksum entry. A missing checksum must not count as damage; such a record
    // is judged by its form alone.
    local.setItem(KEY, pct('{"clear_flg":9}'));
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
    local.setItem(SLOTS, compress(pct('{"kind":"save","data":[]}')));
    expect(JSON.parse(records.getStorageCompress(SLOTS)!)).toEqual({ kind: 'save', data: [] });
  });
});

describe('a full store', () => {
  it('sends refused system variables to the mirror, reads them back after a restart, and fills the store when room is made', async () => {
    const factory = new IDBFactory();
    reopen({ mirror: factory });
    // The store holds at most 2000. After 1000 of filler, a record with 800 of padding, together
    // with its names and the bookkeeping, no longer fits.
    const small = new MemoryStorage(2000);
    reopen({ local: small });
    expect(records.storeSystemVariables('veltriana_trial', { clear_flg: 1 })).toBe(true);
    small.setItem('filler', 'x'.repeat(1000));
    const sf = { clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' }, pad: 'y'.repeat(800) };
    // False speaks of the local store only. The mirror still takes the record, so nothing is lost
    // and no message is shown.
    expect(records.storeSystemVariables('veltriana_trial', sf)).toBe(false);
    await kv.flushMirror();
    expect(dialogs.shown).toEqual([]);

    // A restart: the local copy is the old one, the mirror's is newer and wins.
    const disk = new MemoryStorage(2000);
    for (let i = 0; i < small.length; i++) disk.setItem(small.key(i)!, small.getItem(small.key(i)!)!);
    reopen({ local: disk, mirror: factory });
    await kv.restoreFromMirror();
    expect(records.readSystemVariables('veltriana_trial')).toEqual(sf);

    // Room again: the next write of anything brings the local copy up to date.
    disk.removeItem('filler');
    records.setStorageWeb('veltriana_trial_other', 1);
    // Opened without the mirror, so the text read next must be in the local copy.
    reopen({ mirror: null });
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual(sf);
  });

  it('tells the reader once when a write reaches neither copy, and again only after one has landed', async () => {
    // No mirror and room for only 50, so the padded record has nowhere to go.
    reopen({ mirror: null, local: new MemoryStorage(50) });
    const big = { pad: 'z'.repeat(100) };
    records.storeSystemVariables('veltriana_trial', big);
    records.storeSystemVariables('veltriana_trial', big);
    await kv.flushMirror();
    // Gives waiting promise callbacks one more turn before the dialogs are counted.
    await Promise.resolve();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_SF_NOT_STORED]);
    // The empty map fits. A write that lands makes the message due again, so the next refusal
    // brings the second one.
    expect(records.storeSystemVariables('veltriana_trial', {})).toBe(true);
    records.storeSystemVariables('veltriana_trial', big);
    await Promise.resolve();
    expect(dialogs.shown).toHaveLength(2);
  });
});

describe('the system variables of two tabs', () => {
  // The columns are this tab's map, the other tab's, the state both started from, and the result.
  // Bits give 1 | 8 = 9. Counters take the larger, so 3 and 1 give 3, not 4. For a setting, vol is
  // unchanged here and becomes 80, while speed was changed on both sides and keeps this tab's 30.
  // A key gone here stays away only because the other side still has its starting value.
  it.each([
    ['ending bits are or-ed', { clear_flg: 1 }, { clear_flg: 8 }, { clear_flg: 0 }, { clear_flg: 9 }],
    [
      'read counters take the larger count',
      { record: { a: 3, b: 1, d: 2 } },
      { record: { a: 1, b: 2, c: 1, d: 4 } },
      { record: { a: 1, b: 1, d: 1 } },
      { record: { a: 3, b: 2, c: 1, d: 4 } },
    ],
    [
      'gallery and replay maps are joined',
      { cg_view: { x: 'on' } },
      { cg_view: { y: 'on' }, replay_view: { r: { storage: 's.ks', target: '*t' } } },
      {},
      { cg_view: { x: 'on', y: 'on' }, replay_view: { r: { storage: 's.ks', target: '*t' } } },
    ],
    [
      'a setting takes the side that changed it',
      { vol: 50, speed: 30 },
      { vol: 80, speed: 10 },
      { vol: 50, speed: 20 },
      { vol: 80, speed: 30 },
    ],
    ['a key removed here and untouched there stays removed', {}, { gone: 1, fresh: 2 }, { gone: 1 }, { fresh: 2 }],
  ])('%s', (_, ours, theirs, base, merged) => {
    // Clones go in, so that a fold that writes into its maps leaves the rows of the table as they
    // are.
    expect(mergeSystemVariables(structuredClone(ours), structuredClone(theirs), base, GAME_RULES)).toEqual(merged);
  });

  // Without rules even clear_flg is an ordinary value, and this tab's 1 stands. With rules,
  // endings give 1 | 2 = 3, gallery.bits 1 | 4 = 5 and stats.plays the larger 7, while clear_flg,
  // no longer named, again keeps this tab's 1.
  it.each([
    [
      "a game that names none keeps this tab's value where both changed it",
      NO_FOLD_RULES,
      { clear_flg: 1, record: { a: 3 } },
      { clear_flg: 8, record: { a: 5 } },
      { clear_flg: 0, record: { a: 1 } },
      { clear_flg: 1, record: { a: 3 } },
    ],
    [
      'other names, by their dotted paths, spaces and empty entries aside',
      foldRulesOf({ sfMergeBits: ' endings , gallery.bits,,', sfMergeCounts: 'stats.plays' }),
      { endings: 1, gallery: { bits: 1 }, stats: { plays: { a: 5 } }, clear_flg: 1 },
      { endings: 2, gallery: { bits: 4 }, stats: { plays: { a: 7 } }, clear_flg: 8 },
      { endings: 0, gallery: { bits: 0 }, stats: { plays: { a: 1 } }, clear_flg: 0 },
      { endings: 3, gallery: { bits: 5 }, stats: { plays: { a: 7 } }, clear_flg: 1 },
    ],
  ])("the rules come from the game's settings: %s", (_, rules, ours, theirs, base, merged) => {
    expect(mergeSystemVariables(structuredClone(ours), structuredClone(theirs), base, rules)).toEqual(merged);
  });

  it('folds what another tab stored into this tab before it writes', () => {
    reopen({ mirror: null });
    const tabA = records.readSystemVariables('veltriana_trial');
    // Tab B, another page on the same store, raises its own bit and unlocks a picture.
    local.setItem(KEY, pct(JSON.stringify({ clear_flg: 8, cg_view: { 'ecg2_1.jpg': 'on' } })));
    const meta = JSON.parse(local.getItem(META_KEY) ?? '{"last":0,"cleared":0,"times":{},"sums":{}}');
    // A write time 1000 past the last one known makes the text look like a later write by another
    // page; without it the store would have no sign that the record had changed.
    meta.times[KEY] = (meta.last ?? 0) + 1000;
    meta.last = meta.times[KEY];
    local.setItem(META_KEY, JSON.stringify(meta));
    tabA.clear_flg = 1;
    records.storeSystemVariables('veltriana_trial', tabA);
    // This tab's 1 and the stored 8 give 9, and the picture comes in because this tab never had
    // it.
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 9, cg_view: { 'ecg2_1.jpg': 'on' } });
    // Clearing all variables is not undone by what the store held.
    records.storeSystemVariables('veltriana_trial', {}, true);
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({});
  });

  it("folds another tab's text as its event brings it, before its write time arrives, and stores what that text lacks", () => {
    reopen({ mirror: null });
    const tab = records.readSystemVariables('veltriana_trial');
    // A function is passed rather than the map, so the map in use when the event comes is the one
    // folded into.
    records.followSystemVariables('veltriana_trial', () => tab);
    tab.clear_flg = 1;
    records.storeSystemVariables('veltriana_trial', tab);
    // The other tab's record is here; the bookkeeping entry with its write time is not yet.
    const theirs = pct(JSON.stringify({ clear_flg: 8 }));
    local.setItem(KEY, theirs);
    // A browser sends this event to other pages and not to the one that wrote, so the test sends
    // it by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: theirs }));
    expect(tab.clear_flg).toBe(9);
    // The store held 8 and this tab 1. After the fold the text lacks this tab's bit, so the joined
    // 9 has to be written back.
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
  });

  it('folds stored "__proto__" keys as data: no prototype changes, at the top or nested', () => {
    reopen({ mirror: null });
    // The names on Object.prototype are noted before any fold, to be compared afterwards.
    const protoKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const tab = records.readSystemVariables('veltriana_trial');
    tab.cg_view = { a: 'on' };
    records.storeSystemVariables('veltriana_trial', tab);
    // Another tab's text, as any writer on the origin could store it.
    const theirs = '{"__proto__":{"cond":"1","polluted":true},"cg_view":{"__proto__":{"polluted":true},"b":"on"},"clear_flg":2}';
    local.setItem(KEY, pct(theirs));
    const meta = JSON.parse(local.getItem(META_KEY)!);
    meta.times[KEY] = meta.last + 1000;
    meta.last = meta.times[KEY];
    // The earlier write left a checksum for its own text. The planted text needs a matching one,
    // or it would be read as damaged and never reach the fold.
    meta.sums[KEY] = checksum(pct(theirs));
    local.setItem(META_KEY, JSON.stringify(meta));
    records.storeSystemVariables('veltriana_trial', tab);

    const probe: Record<string, unknown> = {};
    expect(probe.cond).toBeUndefined();
    expect(probe.polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys);
    // JSON.parse makes "__proto__" an ordinary own key, but a plain assignment under that name
    // would replace the prototype of the target. A fold has to define such a key as data instead,
    // at the top and in nested maps.
    expect(Object.getPrototypeOf(tab)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(tab.cg_view)).toBe(Object.prototype);
    // The rest of the fold happened, and the odd key stays a key of the data.
    expect(tab.clear_flg).toBe(2);
    expect(tab.cg_view).toMatchObject({ a: 'on', b: 'on' });
    expect(Object.prototype.hasOwnProperty.call(tab, '__proto__')).toBe(true);
    // And a fold straight from parsed maps, the nested side already present here.
    const ours = JSON.parse('{"record":{"__proto__":{"x":1}}}') as Record<string, unknown>;
    // Called with neither a common state nor rules, so both sides count as new.
    mergeSystemVariables(ours, JSON.parse('{"record":{"__proto__":{"y":2}},"__proto__":{"z":3}}'), null);
    expect(({} as Record<string, unknown>).y).toBeUndefined();
    expect(({} as Record<string, unknown>).z).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys);
  });
});

describe("all of a game's records at once", () => {
  it('reads every record of the game as stored and writes them back into another store; damaged ones are refused', () => {
    records.setStorageWeb(KEY, { clear_flg: 9 });
    records.setStorageCompress('veltriana_trial_ombrel_data', { kind: 'save', data: [{ title: 'あ' }, { title: 'い' }] });
    records.setStorageWeb('another_game_sf', { x: 1 });
    local.setItem('veltriana_trial_ombrel_auto_save', '%7Bdamaged');
    // This read finds the damage, shows the message and puts the text aside; the list of records
    // below depends on its having happened.
    expect(records.getStorageCompress('veltriana_trial_ombrel_auto_save')).toBeNull();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_AUTO_DAMAGED]);
    const stored = records.readGameRecords('veltriana_trial');
    // The damaged record is left out; its text kept aside comes as it is, with no second message.
    expect(Object.keys(stored)).toEqual(['veltriana_trial_ombrel_auto_save_unreadable', 'veltriana_trial_ombrel_data', KEY]);
    expect(stored.veltriana_trial_ombrel_auto_save_unreadable).toBe('%7Bdamaged');
    dialogs.shown = [];

    reopen({ local: new MemoryStorage() });
    // Two entries must be refused for different reasons: one cannot be decoded, the other is a
    // good text under a key of another game. The remaining ones are still written.
    const refused = records.writeGameRecords('veltriana_trial', {
      ...stored,
      veltriana_trial_ombrel_quick_save: '%7Bbroken',
      another_game_sf: stored[KEY],
    });
    expect(refused.sort()).toEqual(['another_game_sf', 'veltriana_trial_ombrel_quick_save']);
    expect(JSON.parse(records.getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
    expect(JSON.parse(records.getStorageCompress('veltriana_trial_ombrel_data')!).data[1]).toEqual({ title: 'い' });
    expect(dialogs.shown).toEqual([]);
  });
});

describe('the reader of compressed records', () => {
  // Bytes with runs and repeats, as a save's text has, so that the writer finds matches at every distance.
  const bytes = fc
    .array(
      fc.oneof(
        fc.uint8Array({ maxLength: 40 }),
        fc.constantFrom(
          new Uint8Array(300).fill(37),
          Uint8Array.from('%u3042%22title', (c) => c.charCodeAt(0)),
        ),
      ),
      { maxLength: 60 },
    )
    .map((parts) => {
      const out: number[] = [];
      // Repeats 30 bytes from further back, once more than 50 are there. The slice is taken before
      // the new part is added: with 60 bytes and a part of 10, bytes 10 to 39 are copied to
      // position 70, a match at distance 60.
      for (const p of parts) out.push(...p, ...(out.length > 50 ? out.slice(out.length - 50, out.length - 20) : []));
      return Uint8Array.from(out);
    });
  // The library throws on a bad stream; null makes its answer comparable with that of inflate.
  const fflateInflate = (data: Uint8Array): Uint8Array | null => {
    try {
      return inflateSync(data);
    } catch {
      return null;
    }
  };

  it('reads what the library writes, at every level', () => {
    fc.assert(
      fc.property(bytes, fc.integer({ min: 0, max: 9 }), (data, level) => {
        expect(inflate(deflateSync(data, { level: level as 0 }))).toEqual(data);
      }),
      { numRuns: 300 },
    );
  });

  it('reads a changed or cut stream as the library does, or not at all, and never throws', () => {
    fc.assert(
      fc.property(bytes, fc.nat(), fc.integer({ min: 1, max: 255 }), fc.boolean(), (data, at, flip, cut) => {
        const stream = deflateSync(data, { level: 6 });
        // Brings any number into the stream. Even empty data gives a stream of at least one byte,
        // so the division is never by zero.
        const i = at % stream.length;
        // Either cuts the stream before byte i or changes that byte. The flip is at least 1, so
        // the XOR always alters it.
        const damaged = cut ? stream.subarray(0, i) : Uint8Array.from(stream, (b, k) => (k === i ? b ^ flip : b));
        const ours = inflate(damaged);
        // One-sided on purpose: inflate may refuse a stream that the library still reads, but it
        // must not return other bytes.
        if (ours !== null) expect(ours).toEqual(fflateInflate(damaged));
      }),
      { numRuns: 500 },
    );
  });

  // The first byte sets the final bit and block type 3, which deflate reserves. In the second
  // stream the length 5 needs the complement 0xfffa and finds 0. In the third the complement is
  // right, but one byte follows where five are promised. The fourth opens a fixed block with a
  // match at distance 1 while nothing has been written yet.
  it.each([
    ['a reserved block type', Uint8Array.of(0x07)],
    ['a stored block whose length and its complement disagree', Uint8Array.of(0x01, 0x05, 0x00, 0x00, 0x00)],
    ['a stored block longer than the stream', Uint8Array.of(0x01, 0x05, 0x00, 0xfa, 0xff, 0x61)],
    ['a distance before the start', Uint8Array.of(0x03, 0x02, 0x00)],
    ['nothing at all', new Uint8Array(0)],
  ])('refuses %s', (_, stream) => {
    expect(inflate(stream)).toBeNull();
  });
});

describe('a compressed write before the writer has arrived', () => {
  it('is stored plain, reads back, and the next write after its arrival is compressed', async () => {
    // Nothing is imported until load is called, so the first write below meets a store without its
    // compressor.
    const late = deferred(() => import('../../src/ombrel/storage/deflate'));
    const early = new RecordStore(kv, { shell: null, deflater: late });
    const record = { kind: 'save', data: [{ title: 'あ' }, { title: 'い' }] };
    expect(early.setStorageCompress('veltriana_trial_ombrel_data', record)).toBe(true);
    const plain = local.getItem('veltriana_trial_ombrel_data')!;
    // Null from decompress shows that the text in the store is not a compressed one.
    expect(decompress(plain)).toBeNull();
    expect(JSON.parse(early.getStorageCompress('veltriana_trial_ombrel_data')!)).toEqual(record);
    // Its checksum went beside it, as for any plain record: a changed letter is damage.
    expect(kv.getCopies('veltriana_trial_ombrel_data').local?.sum).toBe(checksum(plain));
    await late.load();
    // The same record again: only the arrival of the compressor differs, so the change of form is
    // due to that.
    expect(early.setStorageCompress('veltriana_trial_ombrel_data', record)).toBe(true);
    expect(unpct(decompress(local.getItem('veltriana_trial_ombrel_data')!)!)).toBe(JSON.stringify(record));
  });
});

describe('the fast encoders', () => {
  it('encode any JSON value exactly as pct(JSON.stringify) does', () => {
    class Point {
      x = 1;
    }
    // Values that JSON.stringify treats specially: a date becomes its text, undefined and
    // functions become null in a list but vanish from a map, NaN turns into null and -0 into 0,
    // and number-like keys come first, in the order 2, 10, b.
    const odd = [{ d: new Date(0) }, { p: new Point() }, [undefined, () => 1], { u: undefined, n: NaN, z: -0 }, { '10': 1, b: 2, '2': 3 }];
    // Checks the text and also the checksum, which encodeChecked returns with it and which must
    // equal one computed from the finished text.
    const exact = (value: unknown) => {
      const { text, sum } = encodeChecked(value);
      return text === pct(JSON.stringify(value)) && sum === checksum(text);
    };
    for (const value of odd) expect(exact(value)).toBe(true);
    fc.assert(fc.property(fc.jsonValue(), exact));
    // Long texts and many repeated names, as a long play's read marks have them.
    const marks = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => ['trail_common_' + 'あ'.repeat(i % 90) + i, i]));
    expect(exact({ record: marks, text: 'x'.repeat(20000) })).toBe(true);
    // Same names, another long text: whatever the encoder may keep from the call before must not
    // show in this result.
    expect(exact({ record: marks, text: 'y'.repeat(20000) })).toBe(true);
  });

  it('store a slot array that reads back equal, save after save, building on the unchanged slots', () => {
    const SLOTS = 'veltriana_trial_ombrel_data';
    const slot = (i: number, text: string) => ({
      title: text,
      stat: { f: { n: i } },
      layer: { html: '<div class="a">' + text.repeat(20) + '</div>' },
    });
    // One record serves all runs, so changes pile up across them and the later saves start from
    // slots written long before.
    const record = { kind: 'save', data: Array.from({ length: 45 }, (_, i) => slot(i, '霧の港町' + i)) };
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(44), fc.string()), { maxLength: 6 }), (changes) => {
        for (const [n, text] of changes) {
          // A changed slot is a new object, while the other 44 stay the very same ones. That is
          // how a save can tell what it need not encode again.
          record.data[n] = slot(n, text);
          records.setStorageCompress(SLOTS, record);
          const held = local.getItem(SLOTS)!;
          // Checked after each save against a full encoding, so a stale slot would show at once
          // and not only at the end.
          expect(decompress(held)).toBe(pct(JSON.stringify(record)));
          expect(JSON.parse(records.getStorageCompress(SLOTS)!)).toEqual(record);
        }
      }),
      { numRuns: 30 },
    );
  });
});

describe('a store that refuses a write', () => {
  it.each(['webstorage', 'webstorage_compress', 'file'])('mode %s: returns false and keeps the previous record', (mode) => {
    reopen({ local: new MemoryStorage(2000) });
    expect(records.setStorage(KEY, { slot: 1 }, mode)).toBe(true);
    // Random text, so that not even the compressed form fits.
    const huge = Array.from({ length: 3000 }, (_, i) => ((i * 7919) % 65521).toString(36)).join('');
    // Some thousands of characters against room for 2000. The refusal must come back as false and
    // leave slot 1 readable, so the old record may not be removed before the new one has been
    // taken.
    expect(records.setStorage(KEY, { slot: 2, huge }, mode)).toBe(false);
    expect(JSON.parse(records.getStorage(KEY, mode)!)).toEqual({ slot: 1 });
  });

  it('returns false when there is no store at all', () => {
    reopen({ local: null });
    // setStorageWeb reports a refusal through its result alone; the message to the reader was seen
    // with storeSystemVariables.
    expect(records.setStorageWeb(KEY, 1)).toBe(false);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('a failed read', () => {
  it.each(['webstorage', 'webstorage_compress', 'file'])(
    'mode %s: shows the message, then asks; Cancel removes nothing and the result is nothing stored',
    (mode) => {
      const store = new UnreadableStorage();
      // Filling works because only reads fail in this store.
      store.setItem(KEY, '1');
      reopen({ local: store });
      dialogs.answer = 'cancel';
      expect(records.getStorage(KEY, mode)).toBeNull();
      expect(dialogs.shown).toEqual(['message: ' + MESSAGE_UNAVAILABLE, 'confirm: ' + MESSAGE_CONFIRM_CLEAR]);
      // The record is still there after Cancel. It is counted rather than read, since reading
      // would throw.
      expect(store.length).toBe(1);
    },
  );

  it('OK shows the cleared message and removes every record, from the mirror too', async () => {
    const factory = new IDBFactory();
    reopen({ mirror: factory });
    // Written through a store that works, so that the records reach the mirror too, and then
    // copied into one that cannot be read.
    records.setStorageWeb(KEY, { a: 1 });
    records.setStorageCompress('veltriana_trial_ombrel_data', { kind: 'save' });
    records.setStorageWeb('another_game_sf', {});
    const store = new UnreadableStorage();
    for (const key of [KEY, 'veltriana_trial_ombrel_data', 'another_game_sf']) store.setItem(key, local.getItem(key)!);
    reopen({ local: store });
    dialogs.answer = 'ok';

    expect(records.getStorage(KEY)).toBeNull();
    expect(dialogs.shown).toEqual(['message: ' + MESSAGE_UNAVAILABLE, 'confirm: ' + MESSAGE_CONFIRM_CLEAR, 'message: ' + MESSAGE_CLEARED]);
    // The two bookkeeping keys may stay. The record of the other game must go as well: OK clears
    // the whole store, not one game.
    const left = Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k) => k !== META_KEY && k !== WHOLE_KEY);
    expect(left).toEqual([]);

    // A restart must not bring the removed records back from the mirror.
    await kv.flushMirror();
    const restarted = new MemoryStorage();
    // The new page finds old texts under two of the keys but no bookkeeping, so only the mirror
    // can tell it that everything was cleared. The restore must then remove these texts too.
    for (const key of [KEY, 'veltriana_trial_ombrel_data']) restarted.setItem(key, 'left on disk');
    reopen({ local: restarted });
    await kv.restoreFromMirror();
    expect(Array.from({ length: restarted.length }, (_, i) => restarted.key(i)).filter((k) => k !== META_KEY && k !== WHOLE_KEY)).toEqual(
      [],
    );
  });

  it('OK on a store that cannot be used at all still gives nothing stored', () => {
    reopen({ local: null });
    dialogs.answer = 'ok';
    expect(records.getStorageCompress(KEY)).toBeNull();
    // The dialogs run their full course of three even though there is nothing to clear.
    expect(dialogs.shown).toHaveLength(3);
  });
});

describe('the file mode', () => {
  it('writes one .sav file in the home folder and reads it back, through a shell found at run time', () => {
    const fs = memoryFs();
    // Stands in for the require of a desktop shell. The shell option is left undefined below, so
    // the storage layer has to find this one by itself.
    vi.stubGlobal('require', (id: string) => (id === 'fs' ? fs : undefined));
    vi.stubEnv('HOMEPATH', '\\Users\\reader');
    reopen({ shell: undefined });

    expect(records.getProcessPath()).toBe('\\Users\\reader');
    const record = { text: 'あ'.repeat(400) }; // longer than one write of the file system
    expect(records.setStorageFile(KEY, record)).toBe(true);
    // One file is left and no other name beside it, so anything written on the way has been
    // renamed or removed.
    expect([...fs.files.keys()]).toEqual(['\\Users\\reader/veltriana_trial_sf.sav']);
    expect(fs.files.get('\\Users\\reader/veltriana_trial_sf.sav')).toBe(pct(JSON.stringify(record)));
    // File mode leaves the key-value store alone, its bookkeeping included.
    expect(local.length).toBe(0);
    expect(records.getStorage(KEY, 'file')).toBe(JSON.stringify(record));
  });

  it('falls back to the plain record of the key-value store, then to nothing stored', () => {
    // HOME serves when HOMEPATH is not set.
    reopen({ shell: { fs: memoryFs(), env: { HOME: '/home/reader' } } });
    expect(records.getProcessPath()).toBe('/home/reader');
    records.setStorageWeb(KEY, { from: 'store' });
    // No file exists for this key, so the read goes on to the record in the key-value store.
    expect(records.getStorageFile(KEY)).toBe('{"from":"store"}');
    expect(records.getStorageFile('nowhere')).toBeNull();
    expect(dialogs.shown).toEqual([]);
  });

  it('keeps the previous file when a write fails, and reports a read that fails', () => {
    const fs = memoryFs();
    reopen({ shell: { fs, env: { HOMEPATH: '/home/r/' } } });
    records.setStorageFile(KEY, { slot: 1 });
    // The disk refuses text only after a file has been opened, and opening empties it. Slot 1 can
    // survive only if the new text goes to another path first, and that path must be gone
    // afterwards. The home folder ends with a slash here, which is not doubled in the name.
    fs.failWrites = true;
    expect(records.setStorageFile(KEY, { slot: 2 })).toBe(false);
    expect([...fs.files.keys()]).toEqual(['/home/r/veltriana_trial_sf.sav']);
    expect(records.getStorageFile(KEY)).toBe('{"slot":1}');

    // The file still exists and only reading it fails, so this must be reported as a failed read
    // and not taken for a record never stored.
    fs.failReads = true;
    dialogs.answer = 'cancel';
    expect(records.getStorageFile(KEY)).toBeNull();
    expect(dialogs.shown).toEqual(['message: ' + MESSAGE_UNAVAILABLE, 'confirm: ' + MESSAGE_CONFIRM_CLEAR]);
  });

  it('without a desktop shell, is the plain mode of the key-value store', () => {
    reopen({ shell: undefined }); // a browser: no require, so nothing is detected
    expect(records.getProcessPath()).toBe('');
    expect(records.setStorageFile(KEY, { a: 1 })).toBe(true);
    // The same text that plain mode writes, so a record saved in file mode in a browser can also
    // be read as a plain one.
    expect(local.getItem(KEY)).toBe(pct('{"a":1}'));
    expect(records.getStorageFile(KEY)).toBe('{"a":1}');
  });
});
