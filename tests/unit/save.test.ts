// Save records and slots: the record's fields, the empty slot, the date form, the round trip through
// a load, and a store that refuses a save.
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { makeEngine, inMemoryStore } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { Texts, ombrel_lang } from '../../src/ombrel/lang';
import { NUM_SLOTS, emptySlot, saveDate, type SaveRecord, type SlotArray } from '../../src/ombrel/plugins/kag/menu';
import type { MemoryStorage } from '../../src/ombrel/platform/kvstore';

/**
 * Taken from the engine's own word list, so a change of wording does not break the tests.
 */
const MESSAGE_SAVE_FAILED = ombrel_lang.word.save_failed;
const MESSAGE_RECORD_BROKEN = ombrel_lang.word.record_broken;

/**
 * The real templates are read from the public folder and keyed by the path the engine asks for.
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const TEMPLATES = Object.fromEntries(
  ['menu', 'save', 'load'].map((n) => ['ombrel/html/' + n + '.html', readFileSync('public/ombrel/html/' + n + '.html', 'utf8')]),
);

// Two choice links over a chapter's first page, halted for the reader.
const CHOICE = `*start
[eval exp="f.chapter_name = '第一章\u3000霧の街'"]
[eval exp="f.count = 1"]
[glink text="北へ" target=*north y=100]
[glink text="南へ" target=*south y=200]
[s]
*north
[eval exp="f.went = 'north'"]
[s]
*south
[eval exp="f.went = 'south'"]
[s]
`;

/**
 * make.ks runs after a load and has to end with a return, which leads back to the saved place.
 */
const MAKE = ';after every load\n[return]\n';

const store = inMemoryStore();

/**
 * Each test gets its own engine. CHOICE contains nothing that waits for time, so a zero advance is
 * enough to reach the s tag with both links on screen.
 */
async function start(script = CHOICE, config: Record<string, string> = {}): Promise<Kag> {
  const { kag } = makeEngine({ files: { 'first.ks': script, 'make.ks': MAKE, ...TEMPLATES }, config });
  await vi.advanceTimersByTimeAsync(0);
  return kag;
}

/**
 * Reads the stored text and not the menu's own view of it, so the tests see what a later visit
 * would find. It needs a save to have happened: without one there is no record to take data from.
 */
function slots(kag: Kag): SlotArray {
  const text = kag.storage.getStorage(kag.config.projectID + '_ombrel_data', kag.config.configSave);
  return JSON.parse(text!) as SlotArray;
}

/** What a snapshot of this moment holds, the date aside (it moves with the clock). */
function snapshotNow(kag: Kag): Omit<SaveRecord, 'save_date'> {
  // With 'false' as the third argument no picture is waited for and snap is set on the next line.
  // The probe stays pending afterwards, so a doSave that follows stores this very snapshot.
  kag.menu.snapSave('probe', undefined, 'false');
  const { save_date: _date, ...rest } = kag.menu.snap!;
  return rest;
}

describe('the save record', () => {
  it('has its fields in order, with the slot fields last, and copies of the state', async () => {
    const kag = await start();
    kag.stat.current_page_str = '霧の向こうに、二つの道が見えた。';
    kag.menu.doSave(3);
    const record = slots(kag).data[3] as SaveRecord;
    // Object.keys gives these names in the order they were added, so the comparison fixes the
    // field order as well as the set of fields.
    expect(Object.keys(record)).toEqual([
      'title',
      'stat',
      'current_order_index',
      'save_date',
      'img_data',
      'layer',
      'event_arming',
      'chapter_name',
      'strong_stop_by',
      'save_version',
    ]);
    // The title is the text of the current page, and chapter_name is taken from the game variable
    // f.chapter_name that the script has set.
    expect(record.title).toBe('霧の向こうに、二つの道が見えた。');
    expect(record.chapter_name).toBe('第一章\u3000霧の街');
    expect(record.img_data).toBe('');
    expect(Object.keys(record.stat)).toEqual(Object.keys(kag.stat));
    expect(Object.keys(record.layer)).toEqual(['map_layer_fore', 'map_layer_back', 'layer_free', 'layer_fix']);
    // The step being executed is the `s`; the record names the tag before it.
    expect(record.current_order_index).toBe(kag.ftag.current_order_index - 1);
    // The live state changes after the save, and the stored count has to stay 1. A record that
    // shared its objects with the running game would follow it.
    kag.stat.f.count = 99;
    expect((slots(kag).data[3] as SaveRecord).stat.f.count).toBe(1);
  });

  it('takes the running message as the title of a quick save, without a chapter', async () => {
    const kag = await start();
    // A quick save is titled from current_message_str, where a slot save uses current_page_str.
    kag.stat.current_message_str = '南の空が白む。';
    kag.menu.setQuickSave();
    const quick = JSON.parse(kag.storage.getStorage(kag.config.projectID + '_ombrel_quick_save', kag.config.configSave)!) as SaveRecord;
    expect(quick.title).toBe('南の空が白む。');
    // The key itself must be missing. An empty string would not do, and CHOICE does set
    // f.chapter_name, so its absence is no accident of the script.
    expect('chapter_name' in quick).toBe(false);
  });

  // Nothing is padded with zeros: 9:05:03 becomes 9：5：3. The colons are full-width, an ideographic
  // space separates date and time, and Date counts months from 0, so month 2 is written as 3.
  it.each([
    [new Date(2015, 2, 7, 9, 5, 3), '2015/3/7\u30009：5：3'],
    [new Date(2026, 11, 31, 23, 59, 0), '2026/12/31\u300023：59：0'],
    [new Date(2020, 0, 1, 0, 0, 0), '2020/1/1\u30000：0：0'],
  ])('dates %s as %s', (when, text) => {
    expect(saveDate(new Texts('ja'), when)).toBe(text);
  });

  it('is an empty slot exactly so, and a fresh install reads as 45 of them', async () => {
    // chapter_name is present but empty here, unlike in a quick save, where the key does not
    // exist.
    expect(emptySlot()).toEqual({
      title: 'まだ、保存されているデータがありません',
      stat: {},
      current_order_index: 0,
      save_date: '',
      img_data: '',
      chapter_name: '',
    });
    const kag = await start();
    const fresh = kag.menu.getSaveData();
    expect(fresh.kind).toBe('save');
    expect(fresh.data).toHaveLength(NUM_SLOTS);
    // Comparing as JSON also holds every slot to the same key order.
    expect(fresh.data.every((s) => JSON.stringify(s) === JSON.stringify(emptySlot()))).toBe(true);
    // Reading does not write: the record appears with the first save.
    expect(kag.storage.getStorage(kag.config.projectID + '_ombrel_data', kag.config.configSave)).toBeNull();
    // An empty slot is refused at once with false, so no load is started.
    expect(kag.menu.loadGame(0)).toBe(false);
  });
});

describe('slots', () => {
  it('writes all 45 on the first save and keeps the other 44 on a save over a used slot', async () => {
    const kag = await start();
    kag.stat.current_page_str = 'one';
    kag.menu.doSave(17);
    let data = slots(kag).data;
    expect(data).toHaveLength(NUM_SLOTS);
    // The first save has to write the full array, and save_date tells a used slot from an empty
    // one: only slot 17 has a date.
    expect(data.filter((s) => s.save_date !== '').map((s) => s.title)).toEqual(['one']);

    kag.stat.current_page_str = 'two';
    // doSave stores a snapshot that is still pending instead of taking a new one. Clearing it
    // makes the next save pick up the title 'two'; the same holds wherever snap is set to null
    // below.
    kag.menu.snap = null;
    kag.menu.doSave(4);
    // All slots except the one about to be overwritten, as text, so that a change to any of the
    // other 44 would show.
    const before = JSON.stringify(slots(kag).data.filter((_, i) => i !== 4));
    kag.stat.current_page_str = 'three';
    kag.menu.snap = null;
    kag.menu.doSave(4);
    data = slots(kag).data;
    expect(data[4].title).toBe('three');
    expect(data[17].title).toBe('one');
    expect(JSON.stringify(data.filter((_, i) => i !== 4))).toBe(before);
  });

  it('saves a pending snapshot when called directly, rather than nothing', async () => {
    const kag = await start();
    // The snapshot is taken while f.count is 1. The change to 2 comes before the save, but the
    // slot has to hold 1, the moment of the snapshot.
    kag.menu.snapSave('taken at the button', undefined, 'false');
    kag.stat.f.count = 2;
    kag.menu.doSave(0);
    const saved = slots(kag).data[0] as SaveRecord;
    expect(saved.title).toBe('taken at the button');
    expect(saved.stat.f.count).toBe(1);
    // The snapshot is older than the call to doSave, but the slot fields are still added when it
    // goes into the slot.
    expect(saved.chapter_name).toBe('第一章\u3000霧の街');
  });

  it('keeps the previous record of a slot when the store refuses the save, and says so on screen', async () => {
    const kag = await start();
    kag.stat.current_page_str = 'kept';
    kag.menu.doSave(2);
    // The raw stored text is kept, so the comparison after the failed save covers the whole
    // record, byte for byte.
    const stored = store().getItem(kag.config.projectID + '_ombrel_data');
    // Room for what is stored now and little more.
    const full = store();
    // The JSON text of all entries is a little longer than keys and values together, and 64 more
    // characters are allowed on top. What is stored fits, while a record with about 5000 letters
    // that do not compress cannot.
    full.capacity = JSON.stringify(Object.fromEntries(Object.entries(localStorageOf(full)))).length + 64;
    // Text that deflate cannot shrink: a repeated letter would pack into a few bytes and might fit.
    kag.stat.current_page_str = 'lost ' + scrambled(5000);
    kag.menu.snap = null;
    kag.menu.doSave(2);
    expect(full.getItem(kag.config.projectID + '_ombrel_data')).toBe(stored);
    expect(slots(kag).data[2].title).toBe('kept');
    // Only the first line of the message is looked for, so it does not matter how the screen shows
    // the line break.
    expect(document.body.textContent).toContain(MESSAGE_SAVE_FAILED.split('\n')[0]);
  });

  it('follows the store when something else changes the slot record between saves', async () => {
    const kag = await start();
    kag.menu.doSave(1);
    // This text holds slot 1 only. Putting it back after slot 2 was saved leaves the store older
    // than anything the menu may remember.
    const written = store().getItem(kag.config.projectID + '_ombrel_data')!;
    kag.menu.snap = null;
    kag.menu.doSave(2);
    // Another tab puts back the record with slot 1 only; the next save builds on that one.
    store().setItem(kag.config.projectID + '_ombrel_data', written);
    kag.menu.snap = null;
    kag.menu.doSave(3);
    // A menu that built on its own memory would give 1, 2 and 3. The result 1 and 3 shows that
    // each save starts from what is stored at that time.
    expect(
      slots(kag)
        .data.map((s, i) => (s.save_date ? i : -1))
        .filter((i) => i >= 0),
    ).toEqual([1, 3]);
    store().clear();
    expect(kag.menu.getSaveData().data.every((s) => s.save_date === '')).toBe(true);
    // What a caller does with its copy stays with the copy.
    kag.menu.snap = null;
    kag.menu.doSave(0);
    // getSaveData must hand out a copy. Otherwise a caller that adjusts a title for display would
    // change what the next reading returns.
    kag.menu.getSaveData().data[0].title = 'changed';
    expect(kag.menu.getSaveData().data[0].title).not.toBe('changed');
  });

  it('gives nine pages of empty slots for a slot record that does not parse', async () => {
    const kag = await start();
    // The text is not valid JSON. The reader gets an ordinary empty list instead of an exception,
    // so the save screens stay usable.
    store().setItem(kag.config.projectID + '_ombrel_data', 'not a record');
    const data = kag.menu.getSaveData();
    expect(data.data).toHaveLength(NUM_SLOTS);
    expect(data.data[0].save_date).toBe('');
  });
});

/** Letters in an order fixed by a small generator, so the text is the same at every run. */
function scrambled(length: number): string {
  let seed = 12345;
  let out = '';
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits exactly, where a plain product would pass the range in which
    // numbers are exact, and >>> 0 makes the result unsigned. The first step gives 3554416254.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // The upper bits are used because the low bits of such a generator repeat after a short cycle.
    // For the first step 3554416254 >>> 16 is 54236, a multiple of 26, so the text begins with
    // 'a'.
    out += String.fromCharCode(97 + ((seed >>> 16) % 26));
  }
  return out;
}

/**
 * Collects every entry of the store, not only this game's, because all of them count against its
 * capacity.
 */
function localStorageOf(s: MemoryStorage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)!;
    out[k] = s.getItem(k)!;
  }
  return out;
}

describe('loading', () => {
  it('gives back the same state and the same layer snapshot: snapshot, load, snapshot', async () => {
    const kag = await start();
    // The probe taken here stays pending, so slot 5 receives exactly this snapshot, and the one
    // after the load can be compared with it field by field.
    const first = snapshotNow(kag);
    kag.menu.doSave(5);

    // The game moves on: a link is chosen and the variables change.
    (kag.getBase().querySelector('.glink_button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.stat.f.went).toBe('north');
    kag.stat.f.count = 7;

    expect(kag.menu.loadGame(5)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // A second snapshot goes through the same code as the first, so state, layers and position can
    // differ only if the load lost or changed something.
    const again = snapshotNow(kag);
    expect(again.stat).toEqual(first.stat);
    expect(again.layer).toEqual(first.layer);
    expect(again.current_order_index).toBe(first.current_order_index);
  });

  it('leaves both restored links working, the game halted until one is chosen', async () => {
    const kag = await start();
    kag.menu.doSave(0);
    (kag.getBase().querySelectorAll('.glink_button')[1] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.stat.f.went).toBe('south');

    // The same slot is loaded twice, once for each link, so the first load and the choice made
    // after it must not have altered the stored record.
    for (const [i, went] of [
      [0, 'north'],
      [1, 'south'],
    ] as const) {
      kag.menu.loadGame(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(kag.stat.is_strong_stop).toBe(true);
      // The save was made before any choice, so went has to be gone again. A load that merged the
      // record into the running state would leave 'south' from the click above.
      expect(kag.stat.f.went).toBeUndefined();
      // A click on the screen does not move the halted game on.
      kag.layer.layer_event.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(kag.stat.f.went).toBeUndefined();
      // The links are looked up again after each load, because the load rebuilds the layers and
      // elements found earlier would no longer be on screen.
      (kag.getBase().querySelectorAll('.glink_button')[i] as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(0);
      expect(kag.stat.f.went).toBe(went);
    }
  });

  it('brings back the whole run of a page saved while its letters were being typed', async () => {
    // The second run of the page types slowly; a save catches it half typed.
    for (const page of ['ゆっくりと流れていく一文。', 'Half-width & 全角の混じる一文。']) {
      // The second run types slowly, so that the save can fall in the middle of it. One of the two
      // texts contains an ampersand, which stored markup writes as an entity; it has to come back
      // as a single character.
      const script = `*start
[delay speed=0]
最初の行。[r]
[delay speed=100]
${page}[p]
[delay speed=0]
次のページ。[p]
[s]
`;
      const kag = await start(script);
      await vi.advanceTimersByTimeAsync(500);
      // Guards the setup: if the page were already complete, the test would pass without ever
      // saving a half-typed run.
      expect(kag.stat.is_adding_text).toBe(true);
      kag.menu.doSave(0);
      const inner = () => kag.getMessageInnerLayer().textContent;
      const whole = '最初の行。' + page;
      await vi.advanceTimersByTimeAsync(5000);
      expect(inner()).toBe(whole);

      expect(kag.menu.loadGame(0)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(inner()).toBe(whole);
      // The elements that carried the untyped rest must be gone once the page is whole, or a later
      // save would store them with it.
      expect(kag.getBase().querySelector('.typing_rest, .typing_rest_text')).toBeNull();
      // The page stands until the reader goes on; the next page then follows.
      kag.layer.layer_event.click();
      await vi.advanceTimersByTimeAsync(100);
      kag.layer.layer_event.click();
      await vi.advanceTimersByTimeAsync(100);
      expect(inner()).toBe('次のページ。');
    }
  });

  it('refuses a slot whose font record was edited away, and the story goes on where it was', async () => {
    // Every later letter is typed in the saved font: without one the story could never type again.
    for (const damage of [null, 'deleted', 12]) {
      // Three pages are needed: the save is made on the first, the refused load is tried on the
      // second, and the third proves that typing still works afterwards.
      const kag = await start(`*start\n一枚目。[p]\n二枚目。[p]\n三枚目。[p]\n[s]\n`);
      await vi.advanceTimersByTimeAsync(1000);
      kag.menu.doSave(0);
      const all = slots(kag);
      // The record is edited in a parsed copy and written back through the same storage call the
      // engine uses, so only font differs from a genuine save.
      const stat = all.data[0].stat as unknown as Record<string, unknown>;
      if (damage === 'deleted') delete stat.font;
      else stat.font = damage;
      kag.storage.setStorage(kag.config.projectID + '_ombrel_data', all, kag.config.configSave);

      kag.layer.layer_event.click();
      await vi.advanceTimersByTimeAsync(1000);
      // true again means only that the load began. The broken font is found during the check,
      // before anything of the running game has been replaced.
      expect(kag.menu.loadGame(0)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(document.querySelector('.ombrel_dialog_message')?.textContent).toBe(MESSAGE_RECORD_BROKEN);
      (document.querySelector('.ombrel_dialog_ok') as HTMLElement).click();
      // The second page is still there, neither cleared nor swapped for the saved first page.
      expect(kag.getMessageInnerLayer().textContent).toBe('二枚目。');
      kag.layer.layer_event.click();
      await vi.advanceTimersByTimeAsync(1000);
      expect(kag.getMessageInnerLayer().textContent).toBe('三枚目。');
    }
  });

  it('goes on without make.ks as if it held only a return, with no message', async () => {
    // make.ks is left out of the files on purpose; fetched records what the engine asked for.
    const { kag, alerts, fetched } = makeEngine({ files: { 'first.ks': CHOICE, ...TEMPLATES } });
    await vi.advanceTimersByTimeAsync(0);
    const at = kag.ftag.current_order_index;
    kag.menu.doSave(0);
    (kag.getBase().querySelectorAll('.glink_button')[1] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.stat.f.went).toBe('south');

    expect(kag.menu.loadGame(0)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The file is asked for and its absence is then passed over. Without this check, an engine
    // that never tried to read make.ks would pass as well.
    expect(fetched).toContain('data/scenario/make.ks');
    // The position is the same as before the save, so skipping make.ks neither repeats nor jumps
    // over a tag.
    expect(kag.ftag.current_order_index).toBe(at);
    expect(alerts).toEqual([]);
    expect(kag.stat.is_strong_stop).toBe(true);
    expect(kag.stat.current_scenario).toBe('first.ks');
    (kag.getBase().querySelectorAll('.glink_button')[0] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.stat.f.went).toBe('north');

    // Any other missing file is still announced.
    kag.ftag.startTag('jump', { storage: 'gone.ks' });
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts).toEqual(['file not found:./data/scenario/gone.ks']);
  });

  it('restores the layers this screen has and reports the others, without stopping', async () => {
    const kag = await start(CHOICE, { 'debugMenu.visible': 'true' });
    const alerts: string[] = [];
    kag.dialogs.setSystemAlert((t) => alerts.push(t));
    kag.menu.snapSave('x', undefined, 'false');
    // A deep copy, so the two edits below do not reach the snapshot the menu still holds.
    const record = structuredClone(kag.menu.snap!);
    // Two different faults: layer 7 is readable but has no counterpart on this screen, while the
    // markup for the back page of base is no element at all. Each is named in the report, the
    // second as unreadable.
    record.layer.map_layer_fore['7'] = '<div class="layer 7_fore"></div>';
    record.layer.map_layer_back.base = 'garbage';
    kag.menu.loadGameData(record);
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.join('\n')).toContain('7 (fore)');
    expect(alerts.join('\n')).toContain('base (back, unreadable)');
    // An unknown layer is not created, and an unreadable one leaves the existing layer in place.
    // The links in the result show that the remaining layers were restored all the same.
    expect(kag.layer.map_layer_fore['7']).toBeUndefined();
    expect(kag.layer.map_layer_back.base).toBeDefined();
    expect(kag.getBase().querySelectorAll('.glink_button')).toHaveLength(2);
  });
});

describe('the menu and its tags', () => {
  const PAGE = '*start\n[eval exp="f.chapter_name = \'序章\'"]\n一頁目。[p]\n二頁目。[p]\n[s]\n';

  // The caller's config is spread last, so it can override chSpeed. The text check makes sure that
  // a test really begins at the first page wait.
  async function atPageWait(config: Record<string, string> = {}): Promise<Kag> {
    const kag = await start(PAGE, { chSpeed: '0', ...config });
    await vi.advanceTimersByTimeAsync(100);
    expect(kag.getMessageInnerLayer().textContent).toBe('一頁目。');
    return kag;
  }

  const menuLayer = (kag: Kag) => kag.layer.getMenuLayer();
  // Only the inline display value is looked at, and a missing element counts as not shown.
  const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none';
  // A name that is not in the menu makes the click throw, so a test cannot go on as if an item had
  // been used.
  const click = async (kag: Kag, name: string) => {
    (menuLayer(kag).querySelector('.' + name) as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
  };

  it('closes on its background but not on a click on an item, and hides the windows on request', async () => {
    const kag = await atPageWait({ unReadTextSkip: 'true' });
    kag.stat.is_auto = true;
    kag.menu.showMenu();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(menuLayer(kag))).toBe(true);
    // Auto mode is switched off when the menu opens; otherwise the story would turn pages behind
    // it.
    expect(kag.stat.is_auto).toBe(false);
    expect(shown(kag.menu.menuButton())).toBe(false);

    // An item that opens another screen replaces the menu; the background handler does not close it.
    await click(kag, 'menu_save');
    // The click on the item also travels up to the background, whose handler closes the menu. If
    // it acted on clicks from items, the save screen would vanish as soon as it was asked for.
    expect(shown(menuLayer(kag))).toBe(true);
    expect(menuLayer(kag).querySelectorAll('.save_display_area')).toHaveLength(5);

    kag.menu.showMenu();
    await vi.advanceTimersByTimeAsync(0);
    await click(kag, 'display_menu');
    expect(shown(menuLayer(kag))).toBe(false);
    expect(shown(kag.menu.menuButton())).toBe(true);

    // A menu of another game's making, with the items this one leaves out.
    kag.cache_html.menu = '<div class="display_menu"><div class="menu_window_close">w</div><div class="menu_skip">s</div></div>';
    // With the markup already in cache_html the menu is built at once, so its items can be clicked
    // without advancing the clock in between.
    kag.menu.showMenu();
    await click(kag, 'menu_window_close');
    expect(kag.stat.is_hide_message).toBe(true);
    expect(shown(menuLayer(kag))).toBe(false);
    // The windows were hidden by the item just used. They are brought back so that the skip case
    // starts from a normal screen.
    kag.layer.showMessageLayers();

    kag.menu.showMenu();
    await click(kag, 'menu_skip');
    expect(shown(menuLayer(kag))).toBe(false);
    // Skip mode carried the story past both page waits, to the halt.
    await vi.advanceTimersByTimeAsync(500);
    expect(JSON.stringify(kag.variable.tf.system)).toContain('二頁目。');
    // The current tag is the s, so skipping stopped at the halt, and the second page found in
    // tf.system shows that it was passed through on the way.
    expect(kag.ftag.array_tag[kag.ftag.current_order_index].name).toBe('s');
  });

  it('is refused while the story waits for something other than a click', async () => {
    const kag = await atPageWait();
    // With the event layer hidden the reader has no click to give, and the menu stays shut. A
    // strong stop lifts this: further down the menu opens although the layer is still hidden.
    kag.layer.hideEventLayer();
    kag.menu.showMenu();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(menuLayer(kag))).toBe(false);
    kag.stat.is_strong_stop = true;
    kag.menu.showMenu();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(menuLayer(kag))).toBe(true);
  });

  it.each([
    ['hidemenubutton', false, 'false'],
    ['showmenubutton', true, 'true'],
  ] as const)('%s sets the button, its flag and configVisible', async (name, visible, config) => {
    // The opposite tag runs first, so the tag under test has to change something: for
    // hidemenubutton the script is [showmenubutton][hidemenubutton][s]. Without it, a tag that did
    // nothing could pass on the default state.
    const kag = await start(`[${name === 'showmenubutton' ? 'hidemenubutton' : 'showmenubutton'}][${name}][s]`);
    expect(shown(kag.menu.menuButton())).toBe(visible);
    expect(kag.stat.visible_menu_button).toBe(visible);
    // The config keeps this as the string 'true' or 'false', while the flag in stat is a boolean.
    expect(kag.config.configVisible).toBe(config);
  });

  it('opens the screens from tags and goes on with the story at once', async () => {
    const kag = await start('[showload][eval exp="f.after = 1"][s]');
    // The tag after showload has already run, so opening the screen does not hold the story.
    expect(kag.stat.f.after).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(menuLayer(kag).querySelector('.screen_load')).not.toBeNull();
    expect(menuLayer(kag).querySelector('.menu_close')).not.toBeNull();
  });

  it('shows slot texts as plain text', async () => {
    const kag = await start();
    // The page text becomes the slot title, so this puts markup where a reader's slot list will
    // show it.
    kag.stat.current_page_str = '<img src=x onerror="window.__hit = 1">開いた扉';
    kag.menu.doSave(0);
    kag.menu.displaySave();
    await vi.advanceTimersByTimeAsync(0);
    const text = menuLayer(kag).querySelector('.save_display_area .save_list_item_text')!;
    // textContent returns the tag as written, and no img element exists below, so the title was
    // inserted as text and its handler can never fire.
    expect(text.textContent).toBe('<img src=x onerror="window.__hit = 1">開いた扉');
    expect(text.querySelector('img')).toBeNull();
  });
});

describe('a load during typing', () => {
  it('abandons the run being typed: no more letters, no continuation', async () => {
    const kag = await start(
      '*start\n[eval exp="f.at = 1"]\n最初の頁。[p]\nとても長い二番目の頁の文章がゆっくりと流れていく。[eval exp="f.after = 1"][s]\n',
      { chSpeed: '50' },
    );
    // Long enough for the first page to be complete, so the save is made at its page wait and not
    // while it is being typed.
    await vi.advanceTimersByTimeAsync(2000);
    kag.menu.doSave(0);
    kag.layer.layer_event.click();
    await vi.advanceTimersByTimeAsync(200);
    // Makes sure that the load below really interrupts a run in progress.
    expect(kag.stat.is_adding_text).toBe(true);
    kag.menu.loadGame(0);
    // The wait is far longer than the rest of the second page needs. Had the old run gone on, its
    // letters would stand on the page and f.after would be set.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kag.getMessageInnerLayer().textContent).toBe('最初の頁。');
    expect(kag.stat.f.after).toBeUndefined();
    expect(kag.stat.is_adding_text).toBe(false);
  });
});

describe('a save while a scenario file loads', () => {
  // The reader is halted in first.ks; the story leaves for second.ks, whose file takes its time.
  const SECOND = `[eval exp="f.seen = f.seen + 'top;'"]
[s]
*there
[eval exp="f.seen = f.seen + 'there;'"]
[s]
`;

  it.each([
    ['a jump to a label', 'jump', { storage: 'second.ks', target: '*there' }, 'there;'],
    ['a jump to the top of a file', 'jump', { storage: 'second.ks' }, 'top;'],
    ['a call', 'call', { storage: 'second.ks', target: '*there' }, 'there;'],
  ])('is taken where %s leads, once the file is there', async (_, tag, pm, seen) => {
    const { kag, files } = makeEngine({
      files: {
        'first.ks': '*start\n[eval exp="f.seen = \'\'"]\n[s]\n',
        'second.ks': SECOND,
        'make.ks': '[eval exp="f.made = 1"]\n[return]\n',
        ...TEMPLATES,
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    let release = () => {};
    // Every read of second.ks waits for this one promise, so the story stays between the two files
    // until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    kag.files.setSource(async (url) => {
      // Brings a requested URL to the form of the file keys: the leading ./ and a numeric query
      // are cut off, so ./data/scenario/second.ks?17 becomes data/scenario/second.ks.
      const path = url.replace(/^\.\//, '').replace(/\?\d+$/, '');
      if (path.endsWith('second.ks')) await held;
      if (path in files) return files[path];
      throw new Error('missing ' + path);
    });
    kag.ftag.startTag(tag, pm);
    // While loading is set, the scenario name and the position do not belong together, which is
    // why a save has to wait.
    expect(kag.ftag.loading).toBe(true);
    kag.menu.snap = null;
    kag.menu.doSave(2);
    // Nothing that names the new file with a position in the old one is stored meanwhile.
    expect(kag.menu.getSaveData().data[2].save_date).toBe('');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.stat.f.seen).toBe(seen);
    const record = slots(kag).data[2] as SaveRecord;
    // The save was carried out after the file arrived but before its first tag ran: the scenario
    // is second.ks and seen is still empty.
    expect([record.stat.current_scenario, record.stat.f.seen]).toEqual(['second.ks', '']);

    // Any value other than the saved one will do. The load has to bring back '', and the tag at
    // the target then adds its own word, which gives the expected value of seen.
    kag.stat.f.seen = 'moved on';
    expect(kag.menu.loadGame(2)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The load goes on where the load led, as the story did.
    expect([kag.stat.current_scenario, kag.stat.f.made, kag.stat.f.seen, kag.stat.is_strong_stop]).toEqual(['second.ks', 1, seen, true]);
  });
});

describe('stored macro frames', () => {
  // Saved at the click wait inside the macro; the rest of its body uses the call's parameters.
  const MACRO = `*start
[eval exp="f.word = 'north'"]
[macro name=run_it]
[l]
[eval exp="%x|f.ran = 'without_parameters'"]
[eval exp="f.z = mp.z"]
[endmacro]
[run_it x="f.ran = 'as_written'" z=&f.word]
[s]
`;
  type Frame = { index: number; pm: Record<string, unknown> };

  // Each row gives a change to the saved frame, then the values expected in f.ran and f.z.
  // Parameters written literally in the scenario are read from there again, while a computed one,
  // z=&f.word, is taken from the record.
  it.each([
    ['as saved', (_: Frame) => undefined, 'as_written', 'north'],
    [
      'with a forged parameter',
      (f: Frame) => {
        // The changed x is replaced by the text of the call, so f.ran still becomes 'as_written'.
        f.pm.x = "f.ran = 'forged'";
        f.pm.extra = 'f.ran = 1';
      },
      'as_written',
      'north',
    ],
    [
      'away from its call',
      (f: Frame) => {
        // The index then no longer points at the run_it call, so the frame gets no parameters: x
        // falls back to the text after the bar in %x|, and mp.z is undefined.
        f.index += 1;
      },
      'without_parameters',
      undefined,
    ],
    [
      'with a computed value changed',
      (f: Frame) => {
        // The value of z was computed when the macro was called and cannot be read from the
        // scenario, so the record's value is used and 'south' comes through.
        f.pm.z = 'south';
      },
      'as_written',
      'south',
    ],
  ])('resume with the parameters of the call in the scenario (%s)', async (_, change, ran, z) => {
    const kag = await start(MACRO);
    expect(kag.stat.stack.macro).toHaveLength(1);
    kag.menu.snapSave('in the macro', undefined, 'false');
    const record = structuredClone(kag.menu.snap!);
    change(record.stat.stack.macro[0] as unknown as Frame);
    // mp is the macro's view of its parameters. It is set to match the changed frame, so a load
    // that trusted mp instead of the scenario would be caught too.
    record.stat.mp = { ...(record.stat.stack.macro[0].pm as Record<string, string>) };
    kag.stat.f.ran = 'moved on';
    let loaded: boolean | undefined;
    // ok is true even with a changed frame: the load corrects the parameters and does not refuse
    // the record.
    kag.menu.loadGameData(record, (ok) => (loaded = ok));
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toBe(true);
    // The macro stands at its click wait. This click runs the rest of its body, where the
    // parameters are used.
    kag.layer.layer_event.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([kag.stat.f.ran, kag.stat.f.z]).toEqual([ran, z]);
    expect(kag.stat.stack.macro).toHaveLength(0);
  });
  it('makes nested frames again through % and * from the frames around them', async () => {
    const kag = await start(`*start
[macro name=inner]
[l]
[eval exp=%y]
[eval exp="f.k = mp.k"]
[endmacro]
[macro name=outer]
[inner * y=%x]
[endmacro]
[outer x="f.ran = 'through_outer'" k=kept]
[s]
`);
    // Both macros are open at the click wait. inner takes all parameters of outer through * and
    // gets y from outer's x, so its frame can only be rebuilt after the outer one.
    expect(kag.stat.stack.macro).toHaveLength(2);
    kag.menu.snapSave('in the inner macro', undefined, 'false');
    const genuine = structuredClone(kag.menu.snap!.stat.stack.macro);
    const record = structuredClone(kag.menu.snap!);
    // Both frames get the same false parameters, so neither can serve to repair the other.
    for (const frame of record.stat.stack.macro) frame.pm = { x: 'f.ran = 1', y: "f.ran = 'forged'", k: 'forged' };
    kag.menu.loadGameData(record);
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.stat.stack.macro).toEqual(genuine);
    kag.layer.layer_event.click();
    await vi.advanceTimersByTimeAsync(0);
    // y carried the expression written in the call to outer, and k reached inner through *, so
    // both ways of passing parameters on work after the load.
    expect([kag.stat.f.ran, kag.stat.f.k]).toEqual(['through_outer', 'kept']);
  });
});

describe('sleeping games', () => {
  it('awakegame goes on without a sleeping game, and resumes one with the current game variables', async () => {
    // The first awakegame finds nothing asleep and is passed over. sleepgame then leaves for
    // *away, where f.n changes from 1 to 5 before the second awakegame goes back.
    const kag = await start(`*start
[awakegame]
[eval exp="f.n = 1"]
[sleepgame target=*away]
[eval exp="f.back = f.n"]
[s]
*away
[eval exp="f.n = 5"]
[awakegame]
`);
    await vi.advanceTimersByTimeAsync(0);
    // Back at the sleep point, waiting for a click, with f as the detour left it.
    expect(kag.stat.f.n).toBe(5);
    expect(kag.tmp.sleep_game).toBeNull();
    // The tag after the sleep point has not run yet, so the return stops there until the reader
    // clicks.
    expect(kag.stat.f.back).toBeUndefined();
    kag.layer.layer_event.click();
    await vi.advanceTimersByTimeAsync(0);
    // The 5 comes from the detour. Had the variables of the sleeping state been put back, it would
    // be 1.
    expect(kag.stat.f.back).toBe(5);
  });

  it('breakgame forgets the sleeping game', async () => {
    // After breakgame the awakegame has nothing to return to, so the eval behind it runs. If a
    // game were still asleep, the story would go back to the first s and woke would stay
    // undefined.
    const kag = await start('[sleepgame target=*away][s]\n*away\n[breakgame][awakegame][eval exp="f.woke = false"][s]');
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.tmp.sleep_game).toBeNull();
    expect(kag.stat.f.woke).toBe(false);
  });
});
