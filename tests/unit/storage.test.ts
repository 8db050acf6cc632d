import fc from 'fast-check';
import { zlibSync } from 'fflate';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as kv from '../../src/ombrel/platform/kvstore';
import { MemoryStorage } from '../../src/ombrel/platform/kvstore';
import { ombrel_lang } from '../../src/ombrel/lang';
import {
  UNREADABLE_SUFFIX,
  checksum,
  compress,
  decompress,
  encodeChecked,
  followSystemVariables,
  mergeSystemVariables,
  readGameRecords,
  readSystemVariables,
  writeGameRecords,
  storeSystemVariables,
  getProcessPath,
  getStorage,
  getStorageCompress,
  getStorageFile,
  getStorageWeb,
  pct,
  setDesktopShell,
  setStorage,
  setStorageCompress,
  setStorageFile,
  setStorageWeb,
  unpct,
  type DesktopFileSystem,
} from '../../src/ombrel/storage';

const {
  storage_cleared: MESSAGE_CLEARED, storage_confirm_clear: MESSAGE_CONFIRM_CLEAR, damaged_auto: MESSAGE_AUTO_DAMAGED,
  damaged_sf: MESSAGE_SF_DAMAGED, sf_not_stored: MESSAGE_SF_NOT_STORED, storage_unavailable: MESSAGE_UNAVAILABLE,
} = ombrel_lang.word;

// The dialogs are recorded in order; the test answers the confirm through `answer`.
const dialogs = vi.hoisted(() => ({
  shown: [] as string[],
  answer: 'none',
  /** when set, an alert stays open until the test calls what this receives */
  hold: null as ((close: () => void) => void) | null,
}));
vi.mock('../../src/ombrel/platform/dialogs', () => ({
  error_message: (text: string) => dialogs.shown.push('message: ' + text),
  alert: (text: string, cb?: () => void) => {
    dialogs.shown.push('alert: ' + text);
    if (dialogs.hold) dialogs.hold(() => cb?.());
    else cb?.();
  },
  confirm: (text: string, ok?: () => void, cancel?: () => void) => {
    dialogs.shown.push('confirm: ' + text);
    if (dialogs.answer === 'ok') ok?.();
    if (dialogs.answer === 'cancel') cancel?.();
  },
}));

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
      files.set(path, '');
      return nextFd++;
    },
    writeSync(fd, text) {
      if (this.failWrites) throw new Error('ENOSPC: no space left on device');
      const file = open.get(fd)!;
      // Writes at most 1000 characters at a time, as a real file system may.
      file.text += text.slice(0, 1000);
      files.set(file.path, file.text);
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

beforeEach(() => {
  local = new MemoryStorage();
  kv.setBackingStore(local);
  kv.setMirrorFactory(null);
  setDesktopShell(null);
  dialogs.shown = [];
  dialogs.answer = 'none';
  dialogs.hold = null;
});

afterEach(async () => {
  await kv.flushMirror();
  kv.setBackingStore(undefined);
  kv.setMirrorFactory(undefined);
  setDesktopShell(undefined);
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('percent-encoding', () => {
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
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => unpct(text) === unescape(text)));
  });
});

describe('writing and reading in each mode', () => {
  const record = { name: 'リリア', record: { trail_a_b: 2 }, ok: true, list: [1, 'two', null] };

  it.each([
    ['webstorage', undefined],
    ['webstorage', 'webstorage'],
    ['webstorage', 'anything else'],
    ['webstorage_compress', 'webstorage_compress'],
    ['file', 'file'],
  ] as const)('stores a record as %s for mode %j and reads it back', (kind, mode) => {
    expect(setStorage(KEY, record, mode)).toBe(true);
    const stored = local.getItem(KEY)!;
    expect(stored).toMatch(/^[\x20-\x7e]+$/);
    if (kind === 'webstorage_compress') expect(decompress(stored)).toBe(pct(JSON.stringify(record)));
    else expect(stored).toBe(pct(JSON.stringify(record)));
    expect(JSON.parse(getStorage(KEY, mode)!)).toEqual(record);
  });

  it('stores Japanese text as one six-character escape per character', () => {
    setStorageWeb(KEY, 'ヴェル');
    expect(local.getItem(KEY)).toBe('%22%u30F4%u30A7%u30EB%22');
    expect(getStorageWeb(KEY)).toBe('"ヴェル"');
  });

  it.each(['webstorage', 'webstorage_compress', 'file'])(
    'in mode %s, a key never written, null, undefined and an empty text all read as nothing stored',
    (mode) => {
      expect(getStorage('never_written', mode)).toBeNull();
      for (const value of [null, undefined]) {
        setStorage(KEY, value, mode);
        expect(getStorage(KEY, mode)).toBeNull();
      }
      // An empty text no writer of ours left there (one emptied since a write counts as damaged).
      local.setItem('empty_from_elsewhere', '');
      expect(getStorage('empty_from_elsewhere', mode)).toBeNull();
      expect(dialogs.shown).toEqual([]);
    },
  );

  it('the compressed reader reads a plain record; the plain reader finds a compressed one', () => {
    setStorageWeb(KEY, { a: 'あ' });
    expect(getStorageCompress(KEY)).toBe('{"a":"あ"}');
    setStorageCompress(KEY, { a: 'あ' });
    const presence = getStorageWeb(KEY);
    expect(presence).not.toBeNull();
    expect(presence).not.toBe('');
  });

  it('compresses a repetitive save record to a fraction of its plain size', () => {
    const slots = Array.from({ length: 45 }, (_, i) => ({ title: `第${i}章\u3000霧の港町で、彼女は古い鍵を渡した。`, stat: { f: { n: i } } }));
    setStorageWeb('plain', slots);
    setStorageCompress('packed', slots);
    expect(local.getItem('packed')!.length * 5).toBeLessThan(local.getItem('plain')!.length);
    expect(getStorageCompress('packed')).toBe(JSON.stringify(slots));
  });
});

describe('a record damaged in both copies', () => {
  const packedBytes = (text: string) => Buffer.from(zlibSync(new TextEncoder().encode(text))).toString('base64');
  const compressedRecord = () => {
    setStorageCompress(KEY, { slot: 'セーブ', pad: 'x'.repeat(200) });
    return local.getItem(KEY)!;
  };

  // Each text is put straight into the store, past the checksum the writer keeps beside a record.
  it.each([
    ['a UTF-16 text from another string packer', () => 'ᯡࠫ䅬͡㈰ࠤ⁙ⲁ䀠'],
    ['raw deflate without the zlib frame', () => Buffer.from(zlibSync(new Uint8Array([1, 2, 3])).subarray(2)).toString('base64')],
    ['a zlib stream of text that is not percent-encoded', () => packedBytes('{"a": "not encoded"}')],
    ['a truncated compressed text', () => compressedRecord().slice(0, 40)],
    ['a compressed text with one character changed', () => {
      const text = compressedRecord();
      return text.slice(0, 30) + (text[30] === 'A' ? 'B' : 'A') + text.slice(31);
    }],
    ['a plain text that is not JSON', () => '%7Bbroken'],
    ['a record of the wrong shape', () => pct('[1,2,3]')],
  ])('%s reads as nothing stored; the reader is told once and the text is kept aside', (_, make) => {
    const held = make();
    local.setItem(KEY, held);
    local.setItem('other', 'kept');
    for (const mode of ['webstorage', 'webstorage_compress', 'webstorage']) expect(getStorage(KEY, mode)).toBeNull();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_SF_DAMAGED]);
    expect([local.getItem(KEY), local.getItem(KEY + UNREADABLE_SUFFIX), local.getItem('other')]).toEqual([held, held, 'kept']);
  });

  it('one changed character of a plain record fails the checksum kept beside it', () => {
    setStorageWeb(KEY, { clear_flg: 9 });
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
    local.setItem(KEY, local.getItem(KEY)!.replace('9', '8'));
    expect(getStorageWeb(KEY)).toBeNull();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_SF_DAMAGED]);
  });

  it('writes nothing over the damaged record until the reader has closed the message, then the latest write', () => {
    let close: (() => void) | undefined;
    dialogs.hold = (cb) => (close = cb);
    local.setItem(KEY, '%7Bbroken');
    expect(getStorageWeb(KEY)).toBeNull();
    expect(setStorageWeb(KEY, { a: 1 })).toBe(true);
    expect(setStorageWeb(KEY, { a: 2 })).toBe(true);
    expect(local.getItem(KEY)).toBe('%7Bbroken');
    close!();
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ a: 2 });
    expect(local.getItem(KEY + UNREADABLE_SUFFIX)).toBe('%7Bbroken');
  });

  it('an earlier damaged text kept aside is not written over by a later one', () => {
    local.setItem(KEY + UNREADABLE_SUFFIX, 'first');
    local.setItem(KEY, '%7Bsecond');
    expect(getStorageWeb(KEY)).toBeNull();
    const kept = Array.from({ length: local.length }, (_, i) => local.key(i)!).filter((k) => k.startsWith(KEY + UNREADABLE_SUFFIX));
    expect(kept.map((k) => local.getItem(k)).sort()).toEqual(['%7Bsecond', 'first']);
  });
});

describe('two copies', () => {
  const SLOTS = 'veltriana_trial_ombrel_data';
  const damage: [string, (t: string) => string][] = [
    ['one character', (t) => t.slice(0, 20) + (t[20] === 'A' ? 'B' : 'A') + t.slice(21)],
    ['truncation', (t) => t.slice(0, Math.floor(t.length / 2))],
    ['random bytes', (t) => Array.from({ length: t.length }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 90))).join('')],
    ['the wrong shape', () => pct('{"kind":"save","data":{}}')],
    ['empty', () => ''],
  ];

  async function restart(): Promise<MemoryStorage> {
    await kv.flushMirror();
    const disk = new MemoryStorage();
    for (let i = 0; i < local.length; i++) disk.setItem(local.key(i)!, local.getItem(local.key(i)!)!);
    local = disk;
    kv.setBackingStore(local);
    kv.setMirrorFactory(factory);
    await kv.restoreFromMirror();
    return disk;
  }

  let factory: IDBFactory;
  beforeEach(() => {
    factory = new IDBFactory();
    kv.setMirrorFactory(factory);
  });

  it.each(damage)('a local copy damaged by %s gives way to the mirror and is mended from it', async (_, spoil) => {
    const slots = { kind: 'save', data: [{ title: 'あ', n: 1 }, { title: 'い', n: 2 }] };
    setStorageCompress(SLOTS, slots);
    setStorageWeb(KEY, { clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' } });
    await restart();
    for (const key of [SLOTS, KEY]) local.setItem(key, spoil(local.getItem(key)!));
    expect(JSON.parse(getStorageCompress(SLOTS)!)).toEqual(slots);
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' } });
    expect(dialogs.shown).toEqual([]);
    // Mended: a restart without the mirror reads the local copy alone.
    kv.setMirrorFactory(null);
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' } });
  });

  it.each(damage)('a newer mirrored copy damaged by %s does not replace a good local one', async (_, spoil) => {
    setStorageWeb(KEY, { clear_flg: 1 });
    await kv.flushMirror();
    // The mirror holds a later write whose text was damaged on its way to the disk.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open('ombrel_kvstore', 1);
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('records', 'readwrite');
      const good = pct('{"clear_flg":1}');
      tx.objectStore('records').put({ value: spoil(good), time: Date.now() + 60_000, sum: checksum(good) }, KEY);
      tx.oncomplete = () => resolve();
    });
    db.close();
    await restart();
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 1 });
    expect(dialogs.shown).toEqual([]);
  });

  it('a plain record stored before checksums were kept still loads, and an old mirrored one too', async () => {
    local.setItem(KEY, pct('{"clear_flg":9}'));
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
    local.setItem(SLOTS, compress(pct('{"kind":"save","data":[]}')));
    expect(JSON.parse(getStorageCompress(SLOTS)!)).toEqual({ kind: 'save', data: [] });
  });
});

describe('a full store', () => {
  it('sends refused system variables to the mirror, reads them back after a restart, and fills the store when room is made', async () => {
    const factory = new IDBFactory();
    kv.setMirrorFactory(factory);
    const small = new MemoryStorage(2000);
    kv.setBackingStore(small);
    expect(storeSystemVariables('veltriana_trial', { clear_flg: 1 })).toBe(true);
    small.setItem('filler', 'x'.repeat(1000));
    const sf = { clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on' }, pad: 'y'.repeat(800) };
    expect(storeSystemVariables('veltriana_trial', sf)).toBe(false);
    await kv.flushMirror();
    expect(dialogs.shown).toEqual([]);

    // A restart: the local copy is the old one, the mirror's is newer and wins.
    const disk = new MemoryStorage(2000);
    for (let i = 0; i < small.length; i++) disk.setItem(small.key(i)!, small.getItem(small.key(i)!)!);
    kv.setBackingStore(disk);
    kv.setMirrorFactory(factory);
    await kv.restoreFromMirror();
    expect(readSystemVariables('veltriana_trial')).toEqual(sf);

    // Room again: the next write of anything brings the local copy up to date.
    disk.removeItem('filler');
    setStorageWeb('veltriana_trial_other', 1);
    kv.setMirrorFactory(null);
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual(sf);
  });

  it('tells the reader once when a write reaches neither copy, and again only after one has landed', async () => {
    kv.setMirrorFactory(null);
    kv.setBackingStore(new MemoryStorage(50));
    const big = { pad: 'z'.repeat(100) };
    storeSystemVariables('veltriana_trial', big);
    storeSystemVariables('veltriana_trial', big);
    await kv.flushMirror();
    await Promise.resolve();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_SF_NOT_STORED]);
    expect(storeSystemVariables('veltriana_trial', {})).toBe(true);
    storeSystemVariables('veltriana_trial', big);
    await Promise.resolve();
    expect(dialogs.shown).toHaveLength(2);
  });
});

describe('the system variables of two tabs', () => {
  it.each([
    ['ending bits are or-ed', { clear_flg: 1 }, { clear_flg: 8 }, { clear_flg: 0 }, { clear_flg: 9 }],
    ['read counters take the larger count', { record: { a: 3, b: 1 } }, { record: { a: 1, b: 2, c: 1 } }, { record: { a: 1, b: 1 } }, { record: { a: 3, b: 2, c: 1 } }],
    ['gallery and replay maps are joined', { cg_view: { x: 'on' } }, { cg_view: { y: 'on' }, replay_view: { r: { storage: 's.ks', target: '*t' } } }, {}, { cg_view: { x: 'on', y: 'on' }, replay_view: { r: { storage: 's.ks', target: '*t' } } }],
    ['a setting takes the side that changed it', { vol: 50, speed: 30 }, { vol: 80, speed: 10 }, { vol: 50, speed: 20 }, { vol: 80, speed: 30 }],
    ['a key removed here and untouched there stays removed', {}, { gone: 1, fresh: 2 }, { gone: 1 }, { fresh: 2 }],
  ])('%s', (_, ours, theirs, base, merged) => {
    expect(mergeSystemVariables(structuredClone(ours), structuredClone(theirs), base)).toEqual(merged);
  });

  it('folds what another tab stored into this tab before it writes', () => {
    kv.setMirrorFactory(null);
    const tabA = readSystemVariables('veltriana_trial');
    // Tab B, another page on the same store, raises its own bit and unlocks a picture.
    local.setItem(KEY, pct(JSON.stringify({ clear_flg: 8, cg_view: { 'ecg2_1.jpg': 'on' } })));
    const meta = JSON.parse(local.getItem(kv.META_KEY) ?? '{"last":0,"cleared":0,"times":{},"sums":{}}');
    meta.times[KEY] = (meta.last ?? 0) + 1000;
    meta.last = meta.times[KEY];
    local.setItem(kv.META_KEY, JSON.stringify(meta));
    tabA.clear_flg = 1;
    storeSystemVariables('veltriana_trial', tabA);
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 9, cg_view: { 'ecg2_1.jpg': 'on' } });
    // Clearing all variables is not undone by what the store held.
    storeSystemVariables('veltriana_trial', {}, true);
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({});
  });

  it('folds another tab\'s text as its event brings it, before its write time arrives, and stores what that text lacks', () => {
    kv.setMirrorFactory(null);
    const tab = readSystemVariables('veltriana_trial');
    followSystemVariables('veltriana_trial', () => tab);
    tab.clear_flg = 1;
    storeSystemVariables('veltriana_trial', tab);
    // The other tab's record is here; the bookkeeping entry with its write time is not yet.
    const theirs = pct(JSON.stringify({ clear_flg: 8 }));
    local.setItem(KEY, theirs);
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: theirs }));
    expect(tab.clear_flg).toBe(9);
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
  });

  it('folds stored "__proto__" keys as data: no prototype changes, at the top or nested', () => {
    kv.setMirrorFactory(null);
    const protoKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const tab = readSystemVariables('veltriana_trial');
    tab.cg_view = { a: 'on' };
    storeSystemVariables('veltriana_trial', tab);
    // Another tab's text, as any writer on the origin could store it.
    const theirs = '{"__proto__":{"cond":"1","polluted":true},"cg_view":{"__proto__":{"polluted":true},"b":"on"},"clear_flg":2}';
    local.setItem(KEY, pct(theirs));
    const meta = JSON.parse(local.getItem(kv.META_KEY)!);
    meta.times[KEY] = meta.last + 1000;
    meta.last = meta.times[KEY];
    meta.sums[KEY] = checksum(pct(theirs));
    local.setItem(kv.META_KEY, JSON.stringify(meta));
    storeSystemVariables('veltriana_trial', tab);

    const probe: Record<string, unknown> = {};
    expect(probe.cond).toBeUndefined();
    expect(probe.polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys);
    expect(Object.getPrototypeOf(tab)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(tab.cg_view)).toBe(Object.prototype);
    // The rest of the fold happened, and the odd key stays a key of the data.
    expect(tab.clear_flg).toBe(2);
    expect(tab.cg_view).toMatchObject({ a: 'on', b: 'on' });
    expect(Object.prototype.hasOwnProperty.call(tab, '__proto__')).toBe(true);
    // And a fold straight from parsed maps, the nested side already present here.
    const ours = JSON.parse('{"record":{"__proto__":{"x":1}}}') as Record<string, unknown>;
    mergeSystemVariables(ours, JSON.parse('{"record":{"__proto__":{"y":2}},"__proto__":{"z":3}}'), null);
    expect(({} as Record<string, unknown>).y).toBeUndefined();
    expect(({} as Record<string, unknown>).z).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys);
  });
});

describe('all of a game\'s records at once', () => {
  it('reads every record of the game as stored and writes them back into another store; damaged ones are refused', () => {
    setStorageWeb(KEY, { clear_flg: 9 });
    setStorageCompress('veltriana_trial_ombrel_data', { kind: 'save', data: [{ title: 'あ' }, { title: 'い' }] });
    setStorageWeb('another_game_sf', { x: 1 });
    local.setItem('veltriana_trial_ombrel_auto_save', '%7Bdamaged');
    expect(getStorageCompress('veltriana_trial_ombrel_auto_save')).toBeNull();
    expect(dialogs.shown).toEqual(['alert: ' + MESSAGE_AUTO_DAMAGED]);
    const records = readGameRecords('veltriana_trial');
    // The damaged record is left out; its text kept aside comes as it is, with no second message.
    expect(Object.keys(records)).toEqual(['veltriana_trial_ombrel_auto_save_unreadable', 'veltriana_trial_ombrel_data', KEY]);
    expect(records.veltriana_trial_ombrel_auto_save_unreadable).toBe('%7Bdamaged');
    dialogs.shown = [];

    kv.setBackingStore(new MemoryStorage());
    const refused = writeGameRecords('veltriana_trial', { ...records, veltriana_trial_ombrel_quick_save: '%7Bbroken', another_game_sf: records[KEY] });
    expect(refused.sort()).toEqual(['another_game_sf', 'veltriana_trial_ombrel_quick_save']);
    expect(JSON.parse(getStorageWeb(KEY)!)).toEqual({ clear_flg: 9 });
    expect(JSON.parse(getStorageCompress('veltriana_trial_ombrel_data')!).data[1]).toEqual({ title: 'い' });
    expect(dialogs.shown).toEqual([]);
  });
});

describe('the fast encoders', () => {
  it('encode any JSON value exactly as pct(JSON.stringify) does', () => {
    class Point {
      x = 1;
    }
    const odd = [{ d: new Date(0) }, { p: new Point() }, [undefined, () => 1], { u: undefined, n: NaN, z: -0 }, { '10': 1, b: 2, '2': 3 }];
    const exact = (value: unknown) => {
      const { text, sum } = encodeChecked(value);
      return text === pct(JSON.stringify(value)) && sum === checksum(text);
    };
    for (const value of odd) expect(exact(value)).toBe(true);
    fc.assert(fc.property(fc.jsonValue(), exact));
    // Long texts and many repeated names, as a long play's read marks have them.
    const marks = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => ['trail_common_' + 'あ'.repeat(i % 90) + i, i]));
    expect(exact({ record: marks, text: 'x'.repeat(20000) })).toBe(true);
    expect(exact({ record: marks, text: 'y'.repeat(20000) })).toBe(true);
  });

  it('store a slot array that reads back equal, save after save, building on the unchanged slots', () => {
    const SLOTS = 'veltriana_trial_ombrel_data';
    const slot = (i: number, text: string) => ({ title: text, stat: { f: { n: i } }, layer: { html: '<div class="a">' + text.repeat(20) + '</div>' } });
    const record = { kind: 'save', data: Array.from({ length: 45 }, (_, i) => slot(i, '霧の港町' + i)) };
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(44), fc.string()), { maxLength: 6 }), (changes) => {
        for (const [n, text] of changes) {
          record.data[n] = slot(n, text);
          setStorageCompress(SLOTS, record);
          const held = local.getItem(SLOTS)!;
          expect(decompress(held)).toBe(pct(JSON.stringify(record)));
          expect(JSON.parse(getStorageCompress(SLOTS)!)).toEqual(record);
        }
      }),
      { numRuns: 30 },
    );
  });
});

describe('a store that refuses a write', () => {
  it.each(['webstorage', 'webstorage_compress', 'file'])('mode %s: returns false and keeps the previous record', (mode) => {
    kv.setBackingStore(new MemoryStorage(2000));
    expect(setStorage(KEY, { slot: 1 }, mode)).toBe(true);
    // Random text, so that not even the compressed form fits.
    const huge = Array.from({ length: 3000 }, (_, i) => ((i * 7919) % 65521).toString(36)).join('');
    expect(setStorage(KEY, { slot: 2, huge }, mode)).toBe(false);
    expect(JSON.parse(getStorage(KEY, mode)!)).toEqual({ slot: 1 });
  });

  it('returns false when there is no store at all', () => {
    kv.setBackingStore(null);
    expect(setStorageWeb(KEY, 1)).toBe(false);
    expect(dialogs.shown).toEqual([]);
  });
});

describe('a failed read', () => {
  it.each(['webstorage', 'webstorage_compress', 'file'])(
    'mode %s: shows the message, then asks; Cancel removes nothing and the result is nothing stored',
    (mode) => {
      const store = new UnreadableStorage();
      store.setItem(KEY, '1');
      kv.setBackingStore(store);
      dialogs.answer = 'cancel';
      expect(getStorage(KEY, mode)).toBeNull();
      expect(dialogs.shown).toEqual(['message: ' + MESSAGE_UNAVAILABLE, 'confirm: ' + MESSAGE_CONFIRM_CLEAR]);
      expect(store.length).toBe(1);
    },
  );

  it('OK shows the cleared message and removes every record, from the mirror too', async () => {
    const factory = new IDBFactory();
    kv.setMirrorFactory(factory);
    setStorageWeb(KEY, { a: 1 });
    setStorageCompress('veltriana_trial_ombrel_data', { kind: 'save' });
    setStorageWeb('another_game_sf', {});
    const store = new UnreadableStorage();
    for (const key of [KEY, 'veltriana_trial_ombrel_data', 'another_game_sf']) store.setItem(key, local.getItem(key)!);
    kv.setBackingStore(store);
    dialogs.answer = 'ok';

    expect(getStorage(KEY)).toBeNull();
    expect(dialogs.shown).toEqual([
      'message: ' + MESSAGE_UNAVAILABLE,
      'confirm: ' + MESSAGE_CONFIRM_CLEAR,
      'message: ' + MESSAGE_CLEARED,
    ]);
    const left = Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k) => k !== kv.META_KEY && k !== kv.WHOLE_KEY);
    expect(left).toEqual([]);

    // A restart must not bring the removed records back from the mirror.
    await kv.flushMirror();
    const restarted = new MemoryStorage();
    for (const key of [KEY, 'veltriana_trial_ombrel_data']) restarted.setItem(key, 'left on disk');
    kv.setBackingStore(restarted);
    await kv.restoreFromMirror();
    expect(Array.from({ length: restarted.length }, (_, i) => restarted.key(i)).filter((k) => k !== kv.META_KEY && k !== kv.WHOLE_KEY)).toEqual([]);
  });

  it('OK on a store that cannot be used at all still gives nothing stored', () => {
    kv.setBackingStore(null);
    dialogs.answer = 'ok';
    expect(getStorageCompress(KEY)).toBeNull();
    expect(dialogs.shown).toHaveLength(3);
  });
});

describe('the file mode', () => {
  it('writes one .sav file in the home folder and reads it back, through a shell found at run time', () => {
    const fs = memoryFs();
    vi.stubGlobal('require', (id: string) => (id === 'fs' ? fs : undefined));
    vi.stubEnv('HOMEPATH', '\\Users\\reader');
    setDesktopShell(undefined);

    expect(getProcessPath()).toBe('\\Users\\reader');
    const record = { text: 'あ'.repeat(400) }; // longer than one write of the file system
    expect(setStorageFile(KEY, record)).toBe(true);
    expect([...fs.files.keys()]).toEqual(['\\Users\\reader/veltriana_trial_sf.sav']);
    expect(fs.files.get('\\Users\\reader/veltriana_trial_sf.sav')).toBe(pct(JSON.stringify(record)));
    expect(local.length).toBe(0);
    expect(getStorage(KEY, 'file')).toBe(JSON.stringify(record));
  });

  it('falls back to the plain record of the key-value store, then to nothing stored', () => {
    setDesktopShell({ fs: memoryFs(), env: { HOME: '/home/reader' } });
    expect(getProcessPath()).toBe('/home/reader');
    setStorageWeb(KEY, { from: 'store' });
    expect(getStorageFile(KEY)).toBe('{"from":"store"}');
    expect(getStorageFile('nowhere')).toBeNull();
    expect(dialogs.shown).toEqual([]);
  });

  it('keeps the previous file when a write fails, and reports a read that fails', () => {
    const fs = memoryFs();
    setDesktopShell({ fs, env: { HOMEPATH: '/home/r/' } });
    setStorageFile(KEY, { slot: 1 });
    fs.failWrites = true;
    expect(setStorageFile(KEY, { slot: 2 })).toBe(false);
    expect([...fs.files.keys()]).toEqual(['/home/r/veltriana_trial_sf.sav']);
    expect(getStorageFile(KEY)).toBe('{"slot":1}');

    fs.failReads = true;
    dialogs.answer = 'cancel';
    expect(getStorageFile(KEY)).toBeNull();
    expect(dialogs.shown).toEqual(['message: ' + MESSAGE_UNAVAILABLE, 'confirm: ' + MESSAGE_CONFIRM_CLEAR]);
  });

  it('without a desktop shell, is the plain mode of the key-value store', () => {
    setDesktopShell(undefined); // a browser: no require, so nothing is detected
    expect(getProcessPath()).toBe('');
    expect(setStorageFile(KEY, { a: 1 })).toBe(true);
    expect(local.getItem(KEY)).toBe(pct('{"a":1}'));
    expect(getStorageFile(KEY)).toBe('{"a":1}');
  });
});
