import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KeyValueStore,
  MemoryStorage,
  META_KEY,
  UNMIRRORED_KEY,
  WHOLE_KEY,
  type KeyValueStoreOptions,
} from '../../src/ombrel/platform/kvstore';

/** What the disk held when the browser was killed: a copy of the local store at that moment. */
function snapshotOf(store: Storage): MemoryStorage {
  // Bookkeeping entries are copied along with the records, so the copy knows the write times up to
  // this moment and none after it.
  const copy = new MemoryStorage();
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null) copy.setItem(key, store.getItem(key) ?? '');
  }
  return copy;
}

/** The records of a store, bookkeeping aside. */
function recordsOf(store: Storage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null && key !== META_KEY && key !== WHOLE_KEY) out[key] = store.getItem(key) ?? '';
  }
  return out;
}

let local: MemoryStorage;
let factory: IDBFactory;
/** The store of the page that runs now, and what it was opened over. */
let kv: KeyValueStore;
let opened: KeyValueStoreOptions;

/**
 * The page goes and another opens the store: over what `change` names, the rest as the last page had
 * it. What the last page had not handed to the mirror's disk yet goes with it.
 */
function reopen(change: KeyValueStoreOptions): KeyValueStore {
  kv.mirror.close();
  opened = { ...opened, ...change };
  kv = new KeyValueStore(opened);
  return kv;
}

beforeEach(() => {
  local = new MemoryStorage();
  factory = new IDBFactory();
  opened = { local, mirror: factory };
  kv = new KeyValueStore(opened);
});

afterEach(async () => {
  await kv.flushMirror();
});

describe('the synchronous store', () => {
  it('reads back what it wrote, removes one key and removes all', () => {
    kv.setItem('a', '1');
    kv.setItem('b', '2');
    kv.setItem('a', '3');
    expect([kv.getItem('a'), kv.getItem('b'), kv.getItem('never')]).toEqual(['3', '2', null]);
    kv.removeItem('a');
    expect(kv.getItem('a')).toBeNull();
    local.setItem('other_game_sf', 'x'); // written by another game on the same origin
    kv.clear();
    // Clearing covers the entire local store, including keys that were never written through this
    // module.
    expect(recordsOf(local)).toEqual({});
  });

  it('refuses a write that does not fit, with the platform error, and keeps the previous content', async () => {
    const small = new MemoryStorage(300);
    reopen({ local: small });
    kv.setItem('slot', 'old');
    let thrown: unknown;
    try {
      kv.setItem('slot', 'x'.repeat(1000));
    } catch (e) {
      thrown = e;
    }
    expect((thrown as DOMException).name).toBe('QuotaExceededError');
    expect(kv.getItem('slot')).toBe('old');

    // The refused text never reached the mirror either.
    await kv.flushMirror();
    const restarted = new MemoryStorage();
    reopen({ local: restarted });
    await kv.restoreFromMirror();
    expect(restarted.getItem('slot')).toBe('old');
  });

  it('fails every operation when there is no local store, and restore still resolves', async () => {
    reopen({ local: null });
    expect(() => kv.getItem('a')).toThrow();
    expect(() => kv.setItem('a', '1')).toThrow();
    expect(() => kv.removeItem('a')).toThrow();
    expect(() => kv.clear()).toThrow();
    await expect(kv.restoreFromMirror()).resolves.toBeUndefined();
  });

  it('works without a mirror', async () => {
    reopen({ mirror: null });
    kv.setItem('a', '1');
    await kv.flushMirror();
    await kv.restoreFromMirror();
    expect(recordsOf(local)).toEqual({ a: '1' });
  });
});

describe('restoring from the mirror at start-up', () => {
  it('puts back records, removals and a remove-all that the local store lost', async () => {
    kv.setItem('kept', 'same');
    kv.setItem('gone', 'soon removed');
    kv.setItem('save', 'old save');
    const disk = snapshotOf(local); // the browser is killed before committing what follows
    kv.setItem('save', 'new save');
    kv.setItem('fresh', 'only in the mirror');
    kv.removeItem('gone');
    await kv.flushMirror();

    reopen({ local: disk });
    await kv.restoreFromMirror();
    expect(recordsOf(disk)).toEqual({ kept: 'same', save: 'new save', fresh: 'only in the mirror' });

    // A remove-all that was lost the same way.
    const beforeClear = snapshotOf(disk);
    kv.clear();
    kv.setItem('after', 'written after the clear');
    await kv.flushMirror();
    reopen({ local: beforeClear });
    await kv.restoreFromMirror();
    expect(recordsOf(beforeClear)).toEqual({ after: 'written after the clear' });
  });

  it('keeps a local record that is newer than its mirrored copy', async () => {
    kv.setItem('sf', 'v1');
    await kv.flushMirror();
    reopen({ mirror: null }); // this write never reaches the mirror (a failed transaction)
    kv.setItem('sf', 'v2');
    kv.removeItem('slot');
    reopen({ mirror: factory });
    await kv.restoreFromMirror();
    expect(recordsOf(local)).toEqual({ sf: 'v2' });
  });

  it('refills a store that lost everything, skipping what no longer fits', async () => {
    kv.setItem('small', 'abc');
    kv.setItem('big', 'x'.repeat(500));
    await kv.flushMirror();

    const wiped = new MemoryStorage(300);
    reopen({ local: wiped });
    await kv.restoreFromMirror();
    expect(recordsOf(wiped)).toEqual({ small: 'abc' });
  });

  it('gives later writes later times, even when the device clock goes back', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(5_000_000);
    kv.setItem('sf', 'first');
    now.mockReturnValue(1_000); // the clock was set back
    const disk = snapshotOf(local);
    kv.setItem('sf', 'second');
    await kv.flushMirror();
    now.mockRestore();
    reopen({ local: disk });
    await kv.restoreFromMirror();
    expect(disk.getItem('sf')).toBe('second');
  });

  it('survives a damaged bookkeeping entry by trusting the mirror', async () => {
    kv.setItem('sf', 'mirrored');
    await kv.flushMirror();
    local.setItem('sf', 'stale');
    local.setItem(META_KEY, '{not json');
    // With unreadable bookkeeping the local record has no time to compare, so the mirrored copy
    // wins over 'stale'.
    await kv.restoreFromMirror();
    expect(local.getItem('sf')).toBe('mirrored');
  });
});

describe('the restore begun beside start-up', () => {
  afterEach(() => {
    kv.onStaleStart(null);
    vi.useRealTimers();
  });

  /**
   * Writes `old`, loses `next` from the local store (the browser killed), and starts a page on what
   * the disk kept, a second later: the new page's clock is past every time the mirror holds.
   */
  async function killedAfter(key: string, old: string, next: string | null): Promise<MemoryStorage> {
    kv.setItem(key, old);
    const disk = snapshotOf(local);
    if (next === null) kv.removeItem(key);
    else kv.setItem(key, next);
    await kv.flushMirror();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1000);
    reopen({ local: disk });
    return disk;
  }

  it('changes nothing when the local store kept everything, and keeps what the page wrote meanwhile', async () => {
    kv.setItem('game_sf', 'same');
    kv.setItem('game_slots', 'saved');
    await kv.flushMirror();
    const started = vi.fn();
    kv.onStaleStart(started);
    reopen({ local: snapshotOf(local) });
    const done = kv.beginRestore();
    expect(kv.beginRestore()).toBe(done);
    expect(kv.getItem('game_sf')).toBe('same');
    kv.setItem('game_sf', 'written by the first tag');
    expect(await done).toBe(false);
    expect(started).not.toHaveBeenCalled();
    expect([kv.getItem('game_sf'), kv.getItem('game_slots')]).toEqual(['written by the first tag', 'saved']);
    await kv.flushMirror();
    expect(kv.getCopies('game_sf').mirror?.value).toBe('written by the first tag');
  });

  it('puts back a newer copy of a key the page has not used yet, before it is read, without starting again', async () => {
    // Written before the snapshot, so both copies agree on this key and reading it during the
    // restore does no harm. Only game_slots differs, and the page has not touched it.
    kv.setItem('game_sf', 'settings');
    const disk = await killedAfter('game_slots', 'slot 1', 'slots 1 and 2');
    const started = vi.fn();
    kv.onStaleStart(started);
    const done = kv.beginRestore();
    expect(kv.getItem('game_sf')).toBe('settings');
    expect(await done).toBe(false);
    expect(started).not.toHaveBeenCalled();
    expect(disk.getItem('game_slots')).toBe('slots 1 and 2');
  });

  it.each([
    ['read at start-up', 'game_sf', 'new', false],
    ['read, then written from the older copy', 'game_sf', 'new', true],
    ['removed, the page read the removed one', 'game_auto', null, false],
  ])(
    "stores the mirror's newer copy of a key the page already used (%s) as the newest write, then starts again",
    async (_, key, next, write) => {
      const disk = await killedAfter(key, 'old', next);
      let mirrorAtStart: string | null | undefined;
      kv.onStaleStart(() => (mirrorAtStart = kv.getCopies(key).mirror?.value));
      const done = kv.beginRestore();
      expect(kv.getItem(key)).toBe('old');
      if (write) kv.setItem(key, 'old, and what the first tag added');
      expect(await done).toBe(true);
      // The listener runs once the newer copy is in the mirror too.
      expect(mirrorAtStart).toBe(next);
      expect(disk.getItem(key)).toBe(next);

      // The page that starts again finds both copies agreeing: nothing to put back, no further start.
      reopen({ local: snapshotOf(disk) });
      const again = vi.fn();
      kv.onStaleStart(again);
      const second = kv.beginRestore();
      expect(kv.getItem(key)).toBe(next);
      expect(await second).toBe(false);
      expect(again).not.toHaveBeenCalled();
    },
  );

  it('has start-up wait for the mirror while the local store cannot be trusted as it is', async () => {
    reopen({ check: (_, copy) => copy.value !== 'damaged' });
    kv.setItem('game_sf', 'good');
    expect(kv.localCopiesReadable(['game_sf', 'game_auto'])).toBe(true);
    local.setItem('game_auto', 'damaged');
    expect(kv.localCopiesReadable(['game_sf', 'game_auto'])).toBe(false);
    local.removeItem('game_auto');

    // The mirror holds what the local store had no room for: the full store still lets its mark go.
    const small = new MemoryStorage(300);
    reopen({ local: small });
    kv.setItem('game_sf', 'old');
    expect(kv.localCopiesReadable(['game_sf'])).toBe(true);
    let fillers = 0;
    for (let size = 64; size >= 1; size >>= 1) {
      try {
        for (;;) small.setItem('f' + fillers++, 'f'.repeat(size));
      } catch {
        // full at this size; try smaller pieces
      }
    }
    expect(kv.setItemOrMirror('game_sf', 'x'.repeat(50)).local).toBe(false);
    expect(kv.localCopiesReadable(['game_sf'])).toBe(false);
    for (let i = 0; i < fillers; i++) small.removeItem('f' + i);
    kv.setItem('other', '1');
    expect(kv.localCopiesReadable(['game_sf'])).toBe(true);

    // A start that began from an older copy: the one after it waits, until a start finds nothing stale.
    const disk = await killedAfter('game_sf', 'old', 'new');
    kv.onStaleStart(() => undefined);
    const done = kv.beginRestore();
    kv.getItem('game_sf');
    expect(await done).toBe(true);
    reopen({ local: snapshotOf(disk) });
    expect(kv.localCopiesReadable(['game_sf'])).toBe(false);
    expect(await kv.beginRestore()).toBe(false);
    expect(kv.localCopiesReadable(['game_sf'])).toBe(true);
  });

  it('lets start-up go on without a mirror that answers late, and still starts again from its newer copy', async () => {
    const disk = await killedAfter('game_sf', 'old', 'new');
    // The database opens only when the test says so.
    let open = () => {};
    const slow = {
      open(name: string, version?: number) {
        const request = {} as {
          result?: unknown;
          onsuccess?: () => void;
          onerror?: () => void;
          onupgradeneeded?: () => void;
          onblocked?: () => void;
        };
        open = () => {
          const real = factory.open(name, version);
          real.onupgradeneeded = () => {
            request.result = real.result;
            request.onupgradeneeded?.();
          };
          real.onsuccess = () => {
            request.result = real.result;
            request.onsuccess?.();
          };
          real.onerror = () => request.onerror?.();
        };
        return request;
      },
    } as unknown as IDBFactory;
    reopen({ mirror: slow, local: disk });
    const started = vi.fn();
    kv.onStaleStart(started);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      void kv.beginRestore();
      const ready = kv.restoredForStart();
      await vi.advanceTimersByTimeAsync(3000);
      await ready;
      // Start-up went on and read the copy it had.
      expect(kv.getItem('game_sf')).toBe('old');
    } finally {
      vi.useRealTimers();
    }
    open();
    expect(await kv.beginRestore()).toBe(true);
    expect(started).toHaveBeenCalledOnce();
    expect(disk.getItem('game_sf')).toBe('new');
  });

  it('starts again after a remove-all the local store lost, once the page has listed the keys', async () => {
    kv.setItem('game_sf', 'before the clear');
    const disk = snapshotOf(local);
    kv.clear();
    await kv.flushMirror();
    reopen({ local: disk });
    const done = kv.beginRestore();
    kv.listKeys();
    expect(await done).toBe(true);
    expect(recordsOf(disk)).toEqual({});
  });

  it('never puts back a newer copy that fails the check, even for a key the page used', async () => {
    const disk = await killedAfter('game_sf', 'good', 'damaged on its way');
    reopen({ check: (_, copy) => copy.value !== 'damaged on its way' });
    const done = kv.beginRestore();
    kv.getItem('game_sf');
    expect(await done).toBe(false);
    expect(disk.getItem('game_sf')).toBe('good');
  });
});

describe('copies, checks and a store without room', () => {
  it('never puts back a newer mirrored copy that fails the check; both copies carry their checksums', async () => {
    kv.setItem('sf', 'good', 11);
    const disk = snapshotOf(local);
    kv.setItem('sf', 'damaged on its way', 22);
    await kv.flushMirror();
    reopen({ check: (_, copy) => copy.value !== 'damaged on its way', local: disk });
    await kv.restoreFromMirror();
    const { local: mine, mirror } = kv.getCopies('sf');
    expect([mine?.value, mine?.sum, mirror?.value, mirror?.sum]).toEqual(['good', 11, 'damaged on its way', 22]);
    expect(mirror!.time).toBeGreaterThan(mine!.time);
    // Adopting a copy puts it back with its own time and checksum.
    kv.adoptCopy('sf', { value: 'chosen', time: mirror!.time, sum: 33 });
    expect(kv.getCopies('sf').local).toEqual({ value: 'chosen', time: mirror!.time, sum: 33 });
  });

  it('sends a refused write to the mirror alone, and the next write that finds room puts it back', async () => {
    const small = new MemoryStorage(400);
    reopen({ local: small });
    kv.setItem('sf', 'old');
    small.setItem('filler', 'f'.repeat(250));
    const result = kv.setItemOrMirror('sf', 'n'.repeat(100), 7);
    expect(result.local).toBe(false);
    expect(await result.mirrored).toBe(true);
    expect(small.getItem('sf')).toBe('old');
    expect(kv.getCopies('sf').mirror).toMatchObject({ value: 'n'.repeat(100), sum: 7 });
    small.removeItem('filler');
    kv.setItem('other', '1');
    expect(kv.getCopies('sf').local).toMatchObject({ value: 'n'.repeat(100), sum: 7, time: result.time });
    // Without a mirror, a refused write reaches nothing, and says so.
    reopen({ mirror: null });
    expect(await kv.setItemOrMirror('sf', 'm'.repeat(300)).mirrored).toBe(false);
  });

  it('keeps a refused write that the mirror had not committed when the page went, for the reload of the tab', async () => {
    const small = new MemoryStorage(400);
    const session = new MemoryStorage();
    reopen({ local: small, session });
    kv.setItem('sf', 'old');
    small.setItem('filler', 'f'.repeat(250));
    expect(kv.setItemOrMirror('sf', 'n'.repeat(100), 7).local).toBe(false);
    /** The page goes before the mirror's transaction began; the disks keep what they had. */
    const reload = (tab: Storage) => {
      reopen({ mirror: factory, session: tab, local: small });
    };
    reload(session);
    const done = kv.beginRestore();
    // Before the mirror is read: the reader already has the newer copy, and start-up waits for the mirror.
    expect(kv.getCopies('sf').mirror).toMatchObject({ value: 'n'.repeat(100), sum: 7 });
    expect(kv.localCopiesReadable(['sf'])).toBe(false);
    expect(await done).toBe(false);
    await kv.flushMirror();
    // The mirror got it after all: a new tab (without this tab's session) finds it there.
    reload(new MemoryStorage());
    expect(await kv.beginRestore()).toBe(false);
    expect(kv.getCopies('sf').mirror).toMatchObject({ value: 'n'.repeat(100), sum: 7 });
    // A later write that finds room takes over, and is not undone by the older copy; the tab's kept copy goes.
    reload(session);
    expect(await kv.beginRestore()).toBe(false);
    small.removeItem('filler');
    kv.setItem('sf', 'later');
    expect(session.getItem(UNMIRRORED_KEY)).toBeNull();
    reload(session);
    expect(await kv.beginRestore()).toBe(false);
    expect(kv.getCopies('sf').local?.value).toBe('later');
  });
});

describe('two stores in one page', () => {
  it('keep their clocks, queues, refused writes and restores apart', async () => {
    const otherLocal = new MemoryStorage(200);
    const otherFactory = new IDBFactory();
    const other = new KeyValueStore({ local: otherLocal, mirror: otherFactory, session: new MemoryStorage() });
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    try {
      kv.setItem('a', '1');
      kv.setItem('a', '2');
      // The other store's clock has handed out nothing yet: its first write is not after this store's.
      other.setItem('a', 'x');
      expect(other.getCopies('a').local?.time).toBe(1_000);
      expect(kv.getCopies('a').local?.time).toBe(1_001);
    } finally {
      now.mockRestore();
    }
    // A write the other store had no room for waits there for room, not here.
    expect(other.setItemOrMirror('big', 'y'.repeat(300)).local).toBe(false);
    expect(other.getCopies('big').mirror?.value).toBe('y'.repeat(300));
    expect(kv.getCopies('big').mirror).toBeNull();
    // Each restores from its own mirror.
    await Promise.all([kv.flushMirror(), other.flushMirror()]);
    const restores = [kv.beginRestore(), other.beginRestore()];
    expect(restores[0]).not.toBe(restores[1]);
    expect(await Promise.all(restores)).toEqual([false, false]);
    expect(kv.listKeys()).toEqual(['a']);
    expect(other.listKeys().sort()).toEqual(['a', 'big']);
  });
});

describe('persistent storage request', () => {
  it('asks the browser once and ignores a refusal', async () => {
    const persist = vi.fn(() => Promise.reject(new Error('refused')));
    const saved = Object.getOwnPropertyDescriptor(navigator, 'storage');
    Object.defineProperty(navigator, 'storage', { value: { persist }, configurable: true });
    try {
      const fresh = new KeyValueStore({ local: new MemoryStorage(), mirror: null });
      await fresh.restoreFromMirror();
      fresh.setItem('a', '1');
      fresh.setItem('b', '2');
      expect(persist).toHaveBeenCalledTimes(1);
      // Each store asks for itself: another page's (or engine's) store is no reason to stay silent.
      new KeyValueStore({ local: new MemoryStorage(), mirror: null }).setItem('a', '1');
      expect(persist).toHaveBeenCalledTimes(2);
    } finally {
      if (saved) Object.defineProperty(navigator, 'storage', saved);
      else delete (navigator as { storage?: unknown }).storage;
    }
  });
});
