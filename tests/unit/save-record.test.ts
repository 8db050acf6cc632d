// Save records as kept: versions and upgrades, the markup a stored layer may bring into the scene,
// and the file that carries every record to another device.
import { describe, expect, it, vi } from 'vitest';
import { makeEngine, inMemoryStore, pageRecords } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { Texts, ombrel_lang } from '../../src/ombrel/lang';
import { SAVE_RECORD_VERSION, messageScenarioMissing, readRecord } from '../../src/ombrel/plugins/kag/save_record';
import { buildStoredTree } from '../../src/ombrel/plugins/kag/stored_layers';
import { exportText, importRecords, messageOtherGame, readExport, type ExportRecords } from '../../src/ombrel/plugins/kag/save_transfer';
import { initialStat } from '../../src/ombrel/plugins/kag/state';
import type { MemoryStorage } from '../../src/ombrel/platform/kvstore';

/**
 * readRecord is handed these Japanese texts, while the expected messages below come from
 * ombrel_lang.word. The comparisons therefore hold only while ombrel_lang speaks Japanese too.
 */
const JA = new Texts('ja');

const {
  record_broken: MESSAGE_RECORD_BROKEN,
  record_newer: MESSAGE_RECORD_NEWER,
  transfer_damaged: MESSAGE_FILE_DAMAGED,
  transfer_newer: MESSAGE_FILE_NEWER,
  transfer_not_a_save_file: MESSAGE_NOT_A_SAVE_FILE,
} = ombrel_lang.word;

/**
 * store is a function and is called at each use, so a test works on the store that is current at
 * that moment.
 */
const store = inMemoryStore();

describe('record versions', () => {
  it('brings a record without a version up to date, keeping what it has and inventing nothing a resume needs', () => {
    // Only a few fields of the state are present, and the record has neither save_version nor
    // img_data. The upgrade has to fill in the rest without touching these values.
    const stat = { current_scenario: 'a.ks', f: { x: 1 }, map_macro: {}, stack: { if: [], call: [], macro: [] }, current_bgm: 'sea.ogg' };
    const old = {
      title: 7,
      stat,
      current_order_index: 3,
      save_date: '2015/3/7\u30009：7：0',
      layer: { map_layer_fore: {}, map_layer_back: {}, layer_free: '', layer_fix: {} },
    };
    const read = readRecord(old, JA);
    expect(read.problem).toBeUndefined();
    const r = read.record! as unknown as Record<string, unknown> & { stat: Record<string, unknown> };
    expect(r.save_version).toBe(SAVE_RECORD_VERSION);
    // The numeric title 7 becomes the string '7', and the missing picture becomes an empty string,
    // so later code can treat both as text.
    expect([r.title, r.img_data]).toEqual(['7', '']);
    expect(r.stat.current_bgm).toBe('sea.ogg');
    expect(r.stat.f).toEqual({ x: 1 });
    // Every field the engine keeps now is there by name.
    expect(Object.keys(r.stat).sort()).toEqual(Object.keys(initialStat()).sort());

    // The fields a resumed game needs are not made up for a state that lacks them.
    const bare = readRecord({ stat: {}, current_order_index: 0, save_date: 'x' }, JA).record! as unknown as {
      stat: Record<string, unknown>;
    };
    // A made-up scenario name or stack would let a useless record pass as complete. Left
    // undefined, the gap can still be noticed: the autoload test below stores just such an empty
    // state and gets the message for a broken record.
    for (const name of ['current_scenario', 'f', 'map_macro', 'stack']) expect(bare.stat[name]).toBeUndefined();
  });

  // A version must be a number: the string '2' counts as broken, not as an old or new version. One
  // above the current version has its own message, because such a record is intact and merely
  // comes from a later engine.
  it.each([
    ['no record', null, MESSAGE_RECORD_BROKEN],
    ['a state that is no map', { stat: 'x' }, MESSAGE_RECORD_BROKEN],
    ['a version that is no version', { stat: {}, save_version: '2' }, MESSAGE_RECORD_BROKEN],
    ['a newer version', { stat: {}, save_version: SAVE_RECORD_VERSION + 1 }, MESSAGE_RECORD_NEWER],
  ])('refuses %s', (_name, value, message) => {
    expect(readRecord(value, JA).problem).toBe(message);
  });
});

describe('a refused record in the story', () => {
  it('lets autoload go on with the next tag after telling the reader', async () => {
    // The record goes into the store before the engine is made, because the autoload tag runs
    // during the start. Its empty state is what gets it refused.
    pageRecords().setStorage(
      'unit_test_ombrel_auto_save',
      { title: 'x', stat: {}, current_order_index: 0, save_date: '2026/1/1', img_data: '', layer: {} },
      'webstorage_compress',
    );
    const { kag } = makeEngine({ files: { 'first.ks': '*start\n[autoload]\n[eval exp="tf.after = 1"]\n[s]\n', 'make.ks': '[return]\n' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.ombrel_dialog_message')?.textContent).toBe(MESSAGE_RECORD_BROKEN);
    // The next tag has run, so the refusal did not leave the story halted, and first.ks is still
    // the current scenario because nothing of the record was applied.
    expect(kag.variable.tf.after).toBe(1);
    expect(kag.stat.current_scenario).toBe('first.ks');
  });
});

describe('a story waiting while a load is checked', () => {
  it('goes on when the record is refused: a timed wait that ends during the check still steps once', async () => {
    // Starting from a full initialStat leaves the missing scenario file as the one thing wrong
    // with the record, so the refusal can only come after the file read.
    const stat = { ...initialStat(), current_scenario: 'gone.ks' };
    pageRecords().setStorage(
      'unit_test_ombrel_quick_save',
      { title: 'x', stat, current_order_index: 0, save_date: '2026/1/1', img_data: '', layer: {} },
      'webstorage_compress',
    );
    // It does nothing until the source below is asked for a file, which puts in a function that
    // rejects that read. The test thus decides when the check ends.
    let release: () => void = () => {};
    const { kag } = makeEngine({ files: { 'first.ks': '*start\n[wait time=100]\n[eval exp="tf.after = (tf.after || 0) + 1"]\n[s]\n' } });
    await vi.advanceTimersByTimeAsync(0);
    // The check's file read is slow: the wait ends while it is still on its way.
    kag.files.setSource(
      (url) =>
        new Promise((_resolve, reject) => {
          release = () => reject(new Error('missing ' + url));
        }),
    );
    // true only says that the load was started. The refusal comes later, through the dialog.
    expect(kag.menu.loadQuickSave()).toBe(true);
    // 500 ms is well past the 100 ms wait, so the wait has ended by now. Its step is held back
    // while the check is open, which is why tf.after is still undefined.
    await vi.advanceTimersByTimeAsync(500);
    expect(kag.variable.tf.after).toBeUndefined();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.ombrel_dialog_message')?.textContent).toBe(messageScenarioMissing(JA, 'gone.ks'));
    // The expression counts its own runs: (undefined || 0) + 1 gives 1. A step that got lost would
    // leave undefined, and an eval run twice would give 2.
    expect(kag.variable.tf.after).toBe(1);
  });
});

describe('stored layer markup', () => {
  // A foreground page as the engine stores it, without a z-index of its own. Every case sits
  // inside this wrapper, which has to come through unchanged itself.
  const page = (inner: string) =>
    '<div class="layer 0_fore layer_fore" l_visible="true" style="position: absolute; left: 0px;">' + inner + '</div>';

  // The comparison is by exact text, so attribute order, entities and style spelling count as
  // well. The sample covers what a filter could easily damage: JSON in a data attribute, a text
  // field, an inline picture and ruby text.
  it('keeps what the engine writes, unchanged', () => {
    const markup = page(
      '<img class="chara" src="./data/fgimage/a.png" style="opacity: 1;">' +
        '<div class="glink_button event-setting-element" data-event-tag="glink" data-event-pm="{&quot;target&quot;:&quot;*a&quot;}">北</div>' +
        '<input class="text_box form" name="f.name" value="リナ">' +
        '<img src="data:image/png;base64,iVBORw0KGgo=">' +
        '<p><span>霧の<ruby>街<rt>まち</rt></ruby></span><br></p>',
    );
    expect(buildStoredTree(markup)!.outerHTML).toBe(markup);
  });

  // Each row gives the markup inside the page and what may remain of it. A harmful attribute goes
  // and its element stays; scripts, style sheets, frames, SVG, forms and buttons go with their
  // contents; a link with a refused address is replaced by its text. The address with a space and
  // a tab is there because browsers ignore both when they read a URL.
  it.each([
    ['an event handler', '<img src="x" onerror="window.__xss=1">', '<img src="x">'],
    ['a handler in upper case', '<div ONCLICK="go()">a</div>', '<div>a</div>'],
    ['a script', '<script>window.__xss=1</script><span>a</span>', '<span>a</span>'],
    ['a script address (the link gives way to its text)', '<a href=" java\tscript:go()">a</a>', 'a'],
    ['a markup address', '<a href="data:text/html,<script>go()</script>">a</a>', 'a'],
    ['a script picture', '<img src="javascript:go()" srcset="a.png 1x, javascript:go() 2x">', '<img>'],
    ['a frame with its own document', '<iframe srcdoc="<script>go()</script>"></iframe>', ''],
    ['an animation that rewrites a link', '<svg><a><animate attributeName="href" to="javascript:go()"></animate></a></svg>', ''],
    ['an SVG load handler', '<svg onload="go()"></svg>', ''],
    ['a style sheet', '<style>#ombrel_base, body *{visibility:hidden!important}</style><span>a</span>', '<span>a</span>'],
    ['a style sheet inside SVG', '<span>a</span><svg><style>body{display:none}</style></svg>', '<span>a</span>'],
    [
      'fixed positioning and a z-order over the screens',
      '<div style="position:fixed;inset:0;z-index:2147483647">a</div>',
      '<div style="inset:0;">a</div>',
    ],
    [
      'a z-order over the event layer in a page',
      '<div style="position: absolute; z-index: 10000; left: 0px;">a</div>',
      '<div style="position: absolute; left: 0px;">a</div>',
    ],
    [
      'declarations that hide what they are',
      '<div style="position:fi\\78 ed; left:/**/0; top:var(--x); color:red!important; opacity:0.5">a</div>',
      '<div style="opacity:0.5;">a</div>',
    ],
    [
      'ids of the page and names that hide its methods',
      '<div id="cordova"><p id="ombrel_key_help">a</p></div><img name="querySelector" src="a.png">',
      '<div><p>a</p></div><img src="a.png">',
    ],
    ['names the engine finds its own layers by', '<div class="layer_menu button_menu chara">a</div>', '<div class="chara">a</div>'],
    ['forms and buttons', '<form action="https://example.invalid/"><input name="q"></form><button>b</button>', ''],
    [
      'a field of another kind',
      '<input type="password" value="x"><input type="text" class="text_box">',
      '<input type="text" class="text_box">',
    ],
  ])('drops %s', (_name, inner, kept) => {
    // Both sides use the same wrapper, so a difference can only come from the inner markup or from
    // damage to the page element.
    expect(buildStoredTree(page(inner))!.outerHTML).toBe(page(kept));
  });

  it('keeps z-orders inside a page that has one of its own, and lets fix buttons stand below the menu', () => {
    // The page has z-index 10 and is positioned, so it forms its own stacking context. The 99999
    // inside it only orders things within the page and cannot rise above other layers, which is
    // why it may stay here but not in a page without a z-index.
    const fore = '<div class="layer 0_fore layer_fore" style="position: absolute; z-index: 10;"><img style="z-index: 99999;"></div>';
    expect(buildStoredTree(fore)!.outerHTML).toBe(fore);
    // Markup read as 'fix' has a higher limit: 99999999 is kept, while 100000001 is dropped. When
    // the dropped declaration was the only one, the whole style attribute goes with it.
    const fix = '<img class="fixlayer" style="position: absolute; z-index: 99999999;">';
    expect(buildStoredTree(fix, 'fix')!.outerHTML).toBe(fix);
    expect(buildStoredTree('<img class="fixlayer" style="z-index: 100000001;">', 'fix')!.outerHTML).toBe('<img class="fixlayer">');
    // The free layer stays the free layer, whatever its stored names say.
    const free = buildStoredTree('<div class="layer" style="z-index: 999999;"></div>', 'free')!;
    // The stored element only had the class layer. The engine finds its layers by class, so the
    // builder adds layer_free itself and does not rely on the record.
    expect(free.classList.contains('layer_free')).toBe(true);
  });

  // null tells the caller that there is nothing to put in place of a layer.
  it('builds no page from a text that is no element, or whose element is a script', () => {
    expect(buildStoredTree('garbage')).toBeNull();
    expect(buildStoredTree('<script>go()</script>')).toBeNull();
  });
});

describe('the export file', () => {
  /** The game's records in a store, the store's own bookkeeping aside. */
  const records = (s: MemoryStorage) =>
    JSON.stringify(
      Array.from({ length: s.length }, (_, i) => s.key(i)!)
        .filter((k) => k.startsWith('unit_test'))
        .map((k) => [k, s.getItem(k)]),
    );

  // Advancing by zero lets the pending start-up work finish, so the story has reached its s tag
  // before a test saves anything.
  async function start(): Promise<Kag> {
    const { kag } = makeEngine({ files: { 'first.ks': '*start\n[s]\n', 'make.ks': '[return]\n' } });
    await vi.advanceTimersByTimeAsync(0);
    return kag;
  }

  // Fills the shared variables, one slot and the quick save. The autosave is left out on purpose,
  // so the export also has to carry a record that does not exist.
  function withSaves(kag: Kag): void {
    kag.evalScript('sf.clear_flg = 5');
    kag.menu.doSave(4);
    kag.menu.setQuickSave();
  }

  it('reads back what it wrote, and refuses a damaged, foreign, newer or unrelated file', async () => {
    const kag = await start();
    withSaves(kag);
    const text = exportText(kag);
    const ok = readExport(kag, text);
    expect(ok.problem).toBeUndefined();
    expect(ok.records!.sf).toEqual(kag.variable.sf);
    expect(ok.records!.slots!.data).toHaveLength(45);
    expect(ok.records!.auto_save).toBeNull();

    // The parsed copy is only a source for altered files. A value of undefined is dropped by
    // JSON.stringify, which is how the checksum disappears in the third case.
    const file = JSON.parse(text) as Record<string, unknown>;
    // The order of the checks shows in the messages. Another game or a newer format is named as
    // such, although the checksum was not made again. A file cut short no longer parses but is
    // still recognised as a damaged save file, while GIF89a is not taken for one at all.
    const cases: [string, string, string][] = [
      ['one value changed', text.replace('"clear_flg":5', '"clear_flg":4'), MESSAGE_FILE_DAMAGED],
      ['cut short', text.slice(0, -10), MESSAGE_FILE_DAMAGED],
      ['its checksum gone', JSON.stringify({ ...file, checksum: undefined }), MESSAGE_FILE_DAMAGED],
      ['another game', JSON.stringify({ ...file, game: 'other', game_title: '別の物語' }), messageOtherGame(JA, '別の物語')],
      ['a newer format', JSON.stringify({ ...file, format_version: 2 }), MESSAGE_FILE_NEWER],
      ['not ours at all', '{"kind":"save","data":[]}', MESSAGE_NOT_A_SAVE_FILE],
      ['not text of records', 'GIF89a', MESSAGE_NOT_A_SAVE_FILE],
      // Nesting no writer of ours makes; walking it would exhaust the stack.
      [
        '200,000 levels deep',
        text.replace('"clear_flg":5', '"clear_flg":' + '['.repeat(200_000) + ']'.repeat(200_000)),
        MESSAGE_FILE_DAMAGED,
      ],
    ];
    // The case name is passed to expect, so a failure says which altered file gave the wrong
    // answer.
    for (const [name, changed, message] of cases) expect(readExport(kag, changed).problem, name).toBe(message);
  });

  it('refuses a file carrying a record of a newer version, though its checksum is right', async () => {
    const kag = await start();
    withSaves(kag);
    const file = JSON.parse(exportText(kag)) as { records: ExportRecords };
    // Only the version inside the record changes. importRecords accepts it without complaint, so
    // the version check belongs to readExport, and a caller has to go through that first.
    (file.records.quick_save as Record<string, unknown>).save_version = SAVE_RECORD_VERSION + 1;
    // Stored and exported again, the file's checksum fits: only the record's version is wrong.
    expect(importRecords(kag, file.records)).toBe(true);
    expect(readExport(kag, exportText(kag)).problem).toBe(MESSAGE_FILE_NEWER);
  });

  it('puts every record back as it was when the store refuses part of an import', async () => {
    const kag = await start();
    withSaves(kag);
    // What comes in holds clear_flg 5, slot 4 and the quick save. The device is then changed to
    // clear_flg 9 and slot 0, so any imported record left behind would show.
    const incoming = readExport(kag, exportText(kag)).records!;
    // This device has other saves, and a store with room for little more than them.
    kag.evalScript('sf.clear_flg = 9');
    kag.menu.doSave(0);
    // Keys and values are compared in the store's own order, so an undo that lost, added or moved
    // a record would be noticed.
    const before = records(store());
    let used = 0;
    for (let i = 0; i < store().length; i++) used += store().key(i)!.length + store().getItem(store().key(i)!)!.length;
    const full = store();
    // Room for 200 characters beyond what is stored now: small changes fit, the long title below
    // does not.
    full.capacity = used + 200;
    const sf = kag.variable.sf;
    // A title that deflate cannot shrink much: letters drawn at random (a fixed seed).
    let seed = 7;
    // A multiplicative generator steps seed inside the expression. The first step gives 7 * 48271
    // = 337897, and 337897 % 80 = 57, so the first letter has the code 0x3041 + 57 = 0x307A. The
    // same text comes out at every run.
    const noise = Array.from({ length: 3000 }, () => String.fromCharCode(0x3041 + ((seed = (seed * 48271) % 2147483647) % 80))).join('');
    incoming.quick_save = { ...incoming.quick_save!, title: noise };
    expect(importRecords(kag, incoming)).toBe(false);
    expect(records(full)).toBe(before);
    // toBe compares identity: after a failed import the running game must still hold the same sf
    // object, not a copy of it and not the imported one.
    expect(kag.variable.sf).toBe(sf);
  });
});
