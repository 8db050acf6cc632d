import fc from 'fast-check';
import { zlibSync } from 'fflate';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as kv from '../../src/ombrel/platform/kvstore';
import { MemoryStorage } from '../../src/ombrel/platform/kvstore';
import {
  MESSAGE_CLEARED,
  MESSAGE_CONFIRM_CLEAR,
  MESSAGE_UNAVAILABLE,
  decompress,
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

// The dialogs are recorded in order; the test answers the confirm through `answer`.
const dialogs = vi.hoisted(() => ({
  shown: [] as string[],
  answer: 'none' as 'ok' | 'cancel' | 'none',
}));
vi.mock('../../src/ombrel/platform/dialogs', () => ({
  error_message: (text: string) => dialogs.shown.push('message: ' + text),
  alert: (text: string, cb?: () => void) => {
    dialogs.shown.push('alert: ' + text);
    cb?.();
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
      local.setItem(KEY, '');
      expect(getStorage(KEY, mode)).toBeNull();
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

describe('texts the decompressor did not make', () => {
  const packedBytes = (text: string) => Buffer.from(zlibSync(new TextEncoder().encode(text))).toString('base64');
  const compressedRecord = () => {
    setStorageCompress(KEY, { slot: 'セーブ', pad: 'x'.repeat(200) });
    return local.getItem(KEY)!;
  };

  it.each([
    ['a UTF-16 text from another string packer', () => 'ᯡࠫ䅬͡㈰ࠤ⁙ⲁ䀠'],
    ['raw deflate without the zlib frame', () => Buffer.from(zlibSync(new Uint8Array([1, 2, 3])).subarray(2)).toString('base64')],
    ['a zlib stream of text that is not percent-encoded', () => packedBytes('{"a": "not encoded"}')],
    ['a truncated compressed text', () => compressedRecord().slice(0, 40)],
    ['a compressed text with one character changed', () => {
      const text = compressedRecord();
      return text.slice(0, 30) + (text[30] === 'A' ? 'B' : 'A') + text.slice(31);
    }],
  ])('%s reads as the plain record of the held text, with no dialog and nothing removed', (_, make) => {
    const held = make();
    local.setItem(KEY, held);
    local.setItem('other', 'kept');
    expect(decompress(held)).toBeNull();
    expect(getStorageCompress(KEY)).toBe(unpct(held));
    expect(dialogs.shown).toEqual([]);
    expect([local.getItem(KEY), local.getItem('other')]).toEqual([held, 'kept']);
  });

  it('a text that is not JSON comes back for the caller to judge', () => {
    local.setItem(KEY, '%7Bbroken');
    expect(getStorageWeb(KEY)).toBe('{broken');
    expect(() => JSON.parse(getStorageCompress(KEY)!)).toThrow(SyntaxError);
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
    const left = Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k) => k !== kv.META_KEY);
    expect(left).toEqual([]);

    // A restart must not bring the removed records back from the mirror.
    await kv.flushMirror();
    const restarted = new MemoryStorage();
    for (const key of [KEY, 'veltriana_trial_ombrel_data']) restarted.setItem(key, 'left on disk');
    kv.setBackingStore(restarted);
    await kv.restoreFromMirror();
    expect(Array.from({ length: restarted.length }, (_, i) => restarted.key(i)).filter((k) => k !== kv.META_KEY)).toEqual([]);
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
