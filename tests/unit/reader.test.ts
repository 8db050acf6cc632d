// What a reader relies on beyond the saves: the resume record written at every page and loaded from the
// title, auto waits that follow the length of the text, the menu's items, the log panel's opacity and
// the picture a save carries.
import { describe, expect, it, vi } from 'vitest';
import { makeEngine, inMemoryStore } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { messageResumeRefused, RESUME_SUFFIX, RESUME_WRITE_MS, type ResumeData } from '../../src/ombrel/plugins/kag/resume';
import { AUTO_WAIT_LONGEST, AUTO_WAIT_SHORTEST, autoWaitMs, readableLetters } from '../../src/ombrel/plugins/kag/message';
import { DEFAULT_MENU_ITEMS, menuItems } from '../../src/ombrel/plugins/kag/menu_items';
import { logOpacity } from '../../src/ombrel/plugins/kag/menu_log';
import { DEFAULT_THUMBNAIL_QUALITY, isPictureData, thumbnailSettings } from '../../src/ombrel/plugins/kag/thumbnail';
import { messageRecordNewer, SAVE_RECORD_VERSION } from '../../src/ombrel/plugins/kag/save_record';

/**
 * A function and not the store itself: tests call store() at the moment they need it, to clear it
 * or to replace its setItem.
 */
const store = inMemoryStore();

// Three pages, each naming itself in tf.step; a title-like halt at the end.
const PAGES = `*start
[eval exp="tf.step = 'one'"]
一枚目のページ。[p]
[eval exp="tf.step = 'two'"]
二枚目の[l]ページ。[p]
[eval exp="tf.step = 'three'"]
三枚目のページ。[p]
[s]
`;

/**
 * Builds an engine with the resume record switched on. The given config is spread last, so a test
 * can still pass resumeRecord as 'false'. Advancing the fake clock by 0 lets pending promises and
 * timers without delay run, so that the first file is there before the test goes on.
 */
async function start(config: Record<string, string> = {}, script = PAGES): Promise<Kag> {
  const { kag } = makeEngine({ files: { 'first.ks': script, 'make.ks': '[return]\n' }, config: { resumeRecord: 'true', ...config } });
  await vi.advanceTimersByTimeAsync(0);
  return kag;
}

/**
 * Returns null while no record is stored. Each call parses the text anew, so a test may change the
 * object it gets without touching the store, and must call again to see a later write.
 */
function stored(kag: Kag): ResumeData | null {
  const text = kag.storage.getStorage(kag.config.projectID + RESUME_SUFFIX, kag.config.configSave);
  return text === null ? null : (JSON.parse(text) as ResumeData);
}

/** Types the page out and lets the page wait long enough for its record to be written. */
async function standAtPage(kag: Kag): Promise<void> {
  // The check on is_adding_text makes a page that is still typing fail here, and not in some later
  // comparison that would be harder to read.
  await vi.advanceTimersByTimeAsync(2000);
  expect(kag.stat.is_adding_text).toBe(false);
}

function click(kag: Kag): void {
  kag.layer.layer_event.click();
}

describe('the resume record', () => {
  // Follows one record through its life: written by the timer while page one stands, completed
  // when the page is left, then kept until page two reaches its own end.
  it('is written a moment after each page stands, as a save record; leaving the page adds the back log of that page', async () => {
    const kag = await start();
    await standAtPage(kag);
    const first = stored(kag)!;
    expect(first.title).toBe('一枚目のページ。');
    expect(first.stat.current_scenario).toBe('first.ks');
    expect(first.layer.map_layer_fore.message0).toContain('一枚目のページ。');
    expect(first.save_version).toBe(SAVE_RECORD_VERSION);
    expect(first.img_data).toBe('');
    // The timed write leaves the back log out altogether; the key is absent and not merely empty.
    // Only the write on leaving adds it.
    expect('backlog' in first).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    const left = stored(kag)!;
    expect(left.backlog).toEqual(['一枚目のページ。']);
    // The order of the keys is compared too, so a field that is added, dropped or moved in the
    // record fails here.
    expect(Object.keys(left)).toEqual([
      'title',
      'stat',
      'current_order_index',
      'save_date',
      'img_data',
      'layer',
      'event_arming',
      'backlog',
      'strong_stop_by',
      'save_version',
    ]);
    // toEqual passes over properties that are undefined, so this takes the back log and the
    // version out of the comparison. Everything else must be as it was in the first write.
    expect({ ...left, backlog: undefined, save_version: undefined }).toEqual({ ...first, save_version: undefined, backlog: undefined });

    click(kag);
    // typing: not yet a page
    await vi.advanceTimersByTimeAsync(100);
    expect(stored(kag)!.title).toBe('一枚目のページ。');
    // This stand ends at the l in the middle of page two. Typing is over there, but the stored
    // place must still be page one.
    await standAtPage(kag);
    // the `l` inside the page is no page end; the page is written at its `p`
    expect(stored(kag)!.title).toBe('一枚目のページ。');
    click(kag);
    await standAtPage(kag);
    // The title is only the text since the l, while the message layer in the same record holds the
    // page from its beginning.
    expect(stored(kag)!.title).toBe('ページ。');
    expect(stored(kag)!.layer.map_layer_fore.message0).toContain('二枚目のページ。');
  });

  it('is not written for a page passed before it stood, nor in skip mode, nor at a halt', async () => {
    // With chSpeed 0 a page stands without time spent on typing, so the steps below can be counted
    // in parts of RESUME_WRITE_MS from the start.
    const kag = await start({ chSpeed: '0', unReadTextSkip: 'true' });
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS / 2);
    expect(kag.variable.tf.step).toBe('one');
    expect(kag.stat.is_adding_text).toBe(false);
    // a tap before the write: the page passed is not kept
    click(kag);
    // Three quarters of the wait have passed and page two is up. The click must cancel the write
    // that was due for page one.
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS / 4);
    expect(kag.variable.tf.step).toBe('two');
    expect(stored(kag)).toBeNull();

    // Now one full wait has passed since page one, but page two has stood for only half of one.
    // Skip mode thus begins before either page could have left a record, and the check for null
    // further down covers both.
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS / 4);
    kag.ftag.startTag('skipstart');
    await vi.advanceTimersByTimeAsync(2000);
    expect(kag.variable.tf.step).toBe('three');
    expect(stored(kag)).toBeNull();
    // the story halts after the last page: leaving the page now keeps no place
    window.dispatchEvent(new Event('pagehide'));
    expect(stored(kag)).toBeNull();
  });

  it('is written at once when the page is hidden or left, not a moment later', async () => {
    for (const leave of [
      () => window.dispatchEvent(new Event('pagehide')),
      () => {
        // The state is normally a getter on the prototype of document. An own property hides it
        // for the event, and deleting that property brings the getter back, which works only
        // because it was made configurable.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        delete (document as { visibilityState?: string }).visibilityState;
      },
    ]) {
      // Without this the record from the first way of leaving would still be stored in the second
      // round, and the check that nothing is written yet would fail.
      store().clear();
      const kag = await start({ chSpeed: '0' });
      // Half the wait is too short for the timed write, so a record found after leaving can only
      // come from the leaving itself.
      await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS / 2);
      expect(stored(kag)).toBeNull();
      leave();
      expect(stored(kag)!.title).toBe('一枚目のページ。');
    }
  });

  it('is kept only where the game asks for it', async () => {
    const kag = await start({ resumeRecord: 'false' });
    await standAtPage(kag);
    expect(stored(kag)).toBeNull();
    // The resume part of the menu can still be asked when the setting is off; it answers that
    // there is nothing to load.
    expect(kag.menu.resume.exists()).toBe(false);
  });

  it('loads back on its page, back log included, and the next click reads on', async () => {
    const kag = await start();
    await standAtPage(kag);
    click(kag);
    await standAtPage(kag);
    click(kag);
    await standAtPage(kag);
    expect(kag.variable.tf.step).toBe('two');
    // A copy, taken before the log is replaced below. Once that is empty, an equal log after
    // loading can only have come from the record.
    const log = [...(kag.variable.tf.system as { backlog: string[] }).backlog];
    // the tab goes to the background, then a new page starts afresh with an empty log
    window.dispatchEvent(new Event('pagehide'));
    (kag.variable.tf.system as { backlog: string[] }).backlog = [];
    expect(kag.menu.resume.exists()).toBe(true);

    let loaded: boolean | undefined;
    // The return value says only that a load has begun. Whether it succeeded is told to the
    // callback later, once the clock has moved on.
    expect(kag.menu.resume.load((ok) => (loaded = ok))).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(loaded).toBe(true);
    expect(kag.getMessageInnerLayer().textContent).toContain('二枚目のページ。');
    expect((kag.variable.tf.system as { backlog: string[] }).backlog).toEqual(log);
    // Reading on matters as much as the restored text: the click must leave page two and run the
    // eval before page three.
    click(kag);
    await standAtPage(kag);
    expect(kag.variable.tf.step).toBe('three');
    expect(kag.getMessageInnerLayer().textContent).toContain('三枚目のページ。');
  });

  it('takes the place a load brings the reader to, written when the page is left', async () => {
    const kag = await start();
    await standAtPage(kag);
    // Slot 0 keeps page one while the reader goes on to page two, so the titles tell which of the
    // two places the resume record holds.
    kag.menu.doSave(0);
    click(kag);
    await standAtPage(kag);
    click(kag);
    await standAtPage(kag);
    expect(stored(kag)!.title).toBe('ページ。');
    expect(kag.menu.loadGame(0)).toBe(true);
    // not while the load is on its way back to the page
    window.dispatchEvent(new Event('pagehide'));
    // The load has started but has not arrived. A write now would store a state halfway between
    // two places, so the record of page two has to stay.
    expect(stored(kag)!.title).toBe('ページ。');
    await vi.advanceTimersByTimeAsync(500);
    // The same event counts once the page is restored, and the record now follows the reader back
    // to page one.
    window.dispatchEvent(new Event('pagehide'));
    expect(stored(kag)!.title).toBe('一枚目のページ。');
    expect(stored(kag)!.layer.map_layer_fore.message0).toContain('一枚目のページ。');
  });

  // The choice is restored twice: once from slot 0, then from a resume record made out of that
  // restored screen. The second round fails if the link's behaviour is lost when a restored screen
  // is saved again.
  it('brings back a choice it was left at with its links acting as the scenario made them', async () => {
    // The link's expression comes through a macro parameter, as a game's choice macro passes it.
    const kag = await start(
      {},
      `[macro name=choice]
[glink text=%text target=%target exp=%e y=100]
[endmacro]
*start
[choice text="北へ" target=*north e="f.went='north'"]
[s]
*north
[eval exp="tf.step = f.went"]
北の道。[p]
[s]
`,
    );
    await vi.advanceTimersByTimeAsync(500);
    kag.menu.doSave(0);
    expect(kag.menu.loadGame(0)).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    window.dispatchEvent(new Event('pagehide'));
    const record = stored(kag)!;
    expect(record.strong_stop_by).toBe('s');
    // There is one link on the screen and so one entry. The record must carry what the link does
    // apart from its markup.
    expect(Object.keys(record.event_arming ?? {})).toHaveLength(1);

    kag.menu.resume.load();
    await vi.advanceTimersByTimeAsync(500);
    expect(kag.stat.is_strong_stop).toBe(true);
    (kag.getBase().querySelector('.glink_button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(500);
    // tf.step is copied from f.went, which only the link's expression sets. The value 'north'
    // therefore proves both that the expression ran and that the jump to the label was made.
    expect(kag.variable.tf.step).toBe('north');
  });

  // Both rounds read page one, switch skip on there and let the story run to a halt. They differ
  // only in where it halts, and the two outcomes are opposite.
  it('takes the choice a skip runs into when the page is left, not a halt made after the skip stopped', async () => {
    const story = `*start
一枚目のページ。[p]
二枚目のページ。[p]
三枚目のページ。[p]
[glink text="北へ" target=*north y=100]
[s]
*north
[eval exp="tf.step = 'north'"]
[jump storage=title.ks]
`;
    // A title stops the skip, as the game's titles do.
    const title = '*start\n[skipstop]\n[glink text="はじめから" target=*start y=100]\n[s]\n';
    for (const [name, halt] of [
      ['at the title', 'title.ks'],
      ['at the choice', 'first.ks'],
    ] as const) {
      // Each round needs an empty store, or the record of the round before could be taken for its
      // own.
      store().clear();
      const { kag } = makeEngine({
        files: {
          'first.ks':
            name === 'at the choice' ? story : story.replace('[glink text="北へ" target=*north y=100]\n[s]', '[jump storage=title.ks]'),
          'title.ks': title,
          'make.ks': '[return]\n',
        },
        config: { resumeRecord: 'true', unReadTextSkip: 'true' },
      });
      // Page one gets its ordinary timed record here, before skip starts. This is the record that
      // must survive in the round that ends at the title.
      await standAtPage(kag);
      // the reader switches skip mode on at the first page
      kag.ftag.startTag('skipstart');
      await vi.advanceTimersByTimeAsync(2000);
      expect(kag.stat.current_scenario).toBe(halt);
      expect(kag.stat.is_strong_stop).toBe(true);
      window.dispatchEvent(new Event('pagehide'));
      // The title stops the skip itself before it halts, so leaving there writes nothing: page one
      // stays the stored place although pages two and three were passed.
      if (halt === 'title.ks') {
        expect(stored(kag)!.title).toBe('一枚目のページ。');
        continue;
      }
      expect(stored(kag)!.strong_stop_by).toBe('s');
      kag.menu.resume.load();
      await vi.advanceTimersByTimeAsync(500);
      expect(kag.stat.is_strong_stop).toBe(true);
      // Clicking shows that the restored choice still works and is not just drawn again.
      (kag.getBase().querySelector('.glink_button') as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(500);
      expect(kag.variable.tf.step).toBe('north');
    }
  });

  it('refuses a record it cannot load with the reason, and changes nothing; none stored loads nothing', async () => {
    const kag = await start();
    // With nothing stored the answer comes at once as false. A record that is stored but refused
    // reports through the callback instead, as the second half shows.
    expect(kag.menu.resume.load()).toBe(false);
    await standAtPage(kag);
    const record = stored(kag)!;
    record.save_version = 99;
    // Writes straight into the key-value store under the record's own key, so that the altered
    // version is what the next load finds.
    kag.storage.kv.setItem(kag.config.projectID + RESUME_SUFFIX, JSON.stringify(record));
    const before = kag.stat;
    let loaded: boolean | undefined;
    kag.menu.resume.load((ok) => (loaded = ok));
    await vi.advanceTimersByTimeAsync(100);
    expect(loaded).toBe(false);
    // toBe compares identity, so replacing the state with an equal copy would count as a change as
    // well.
    expect(kag.stat).toBe(before);
    // Only the first line of the message is looked for, since textContent need not show its line
    // breaks as they are in the string.
    expect(document.body.textContent).toContain(messageRecordNewer(kag.texts).split('\n')[0]);
  });

  it('tells once when the store has no room, and the slots are untouched', async () => {
    const kag = await start();
    const setItem = store().setItem.bind(store());
    // Only keys with the resume suffix are refused. Other writes go to the original function,
    // bound beforehand because it needs its store as this.
    store().setItem = (key: string, value: string) => {
      if (key.endsWith(RESUME_SUFFIX)) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    await standAtPage(kag);
    click(kag);
    await standAtPage(kag);
    click(kag);
    await standAtPage(kag);
    // Splitting a text at a phrase gives one piece more than the phrase occurs. Two page ends are
    // reached here, so more than one write is refused, yet the message may appear only once.
    const said = document.body.textContent.split(messageResumeRefused(kag.texts).split('\n')[0]).length - 1;
    expect(said).toBe(1);
    expect(stored(kag)).toBeNull();
  });
});

describe('auto waits that follow the text', () => {
  // The wait is autoSpeed times letters divided by autoWaitLetters, with the factor held between
  // AUTO_WAIT_SHORTEST and AUTO_WAIT_LONGEST. At 30 letters and 1000 ms, 60 letters give 1000 * 60
  // / 30 = 2000. An empty setting leaves autoSpeed as it is, whatever the length. In the last row
  // tags and white space don't count, which leaves 13 letters and 2000 * 13 / 20 = 1300.
  const cases: [string, string, string, string, number][] = [
    // setting, what, text since the last wait, autoSpeed, wait
    ['', '5 letters', 'あいうえお', '1000', 1000],
    ['', '60 letters', 'あ'.repeat(60), '1000', 1000],
    ['30', '30 letters', 'あ'.repeat(30), '1000', 1000],
    ['30', '60 letters', 'あ'.repeat(60), '1000', 2000],
    ['30', '5 letters', 'あいうえお', '1000', 1000 * AUTO_WAIT_SHORTEST],
    ['30', '300 letters', 'あ'.repeat(300), '1000', 1000 * AUTO_WAIT_LONGEST],
    ['30', '45 letters', 'あ'.repeat(45), '0', 0],
    ['20', '13 letters in markup', '<b>名前</b>：あいう えお<br />かきくけこ', '2000', 2000 * (13 / 20)],
  ];
  it.each(cases)('with autoWaitLetters "%s", %s at autoSpeed %s wait %d ms', async (per, _what, text, speed, wait) => {
    const kag = await start({ autoWaitLetters: per, autoSpeed: speed }, '*start\n[s]\n');
    // The scenario used here has no text of its own and halts at once, so the page text set by
    // hand is the only thing measured.
    kag.stat.current_page_str = text;
    expect(autoWaitMs(kag)).toBe(wait);
  });

  // autoWaitMs remembers what it has measured, so calling it has an effect and the order of these
  // calls matters.
  it('counts only what the page gained since the last wait, and a new page whole', async () => {
    const kag = await start({ autoWaitLetters: '10', autoSpeed: '1000' }, '*start\n[s]\n');
    kag.stat.current_page_str = 'あ'.repeat(10);
    expect(autoWaitMs(kag)).toBe(1000);
    kag.stat.current_page_str += 'い'.repeat(20);
    // The page now has 30 letters, but 10 were already waited for. The 20 new ones give 2000, not
    // 3000.
    expect(autoWaitMs(kag)).toBe(2000);
    // the page end emptied it; the next page is longer than the last
    kag.stat.current_page_str = 'う'.repeat(25);
    // This text doesn't continue the former one, so its 25 letters count in full and are not set
    // against the 30 before.
    expect(autoWaitMs(kag)).toBe(2500);
  });

  it('in the story: a short line moves on sooner than a long page', async () => {
    const kag = await start(
      { autoWaitLetters: '10', autoSpeed: '1000', chSpeed: '0' },
      `*start
[autostart]
[eval exp="tf.step = 'short'"]
あい[p]
[eval exp="tf.step = 'long'"]
${'か'.repeat(30)}[p]
[eval exp="tf.step = 'end'"]
[s]
`,
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(kag.variable.tf.step).toBe('short');
    await vi.advanceTimersByTimeAsync(1000 * AUTO_WAIT_SHORTEST);
    expect(kag.variable.tf.step).toBe('long');
    // Thirty letters at 10 to each 1000 ms wait for 3000. After 2900 the page must still be there,
    // and 400 more carry the clock past the end of the wait.
    await vi.advanceTimersByTimeAsync(2900);
    expect(kag.variable.tf.step).toBe('long');
    await vi.advanceTimersByTimeAsync(400);
    expect(kag.variable.tf.step).toBe('end');
  });

  it.each([
    ['あいう', 3],
    ['<ruby><rb>霧</rb><rt>きり</rt></ruby>の都', 5],
    ['a b\u3000c', 3],
    ['&lt;3', 2],
    ['😀!', 2],
  ])('reads %j as %d letters', (markup, n) => {
    // The reading in a ruby counts along with its base: one letter, two of reading and two after
    // it make 5. An entity such as &lt; is one letter, and so is an emoji, although it takes two
    // units in a string.
    expect(readableLetters(markup)).toBe(n);
  });
});

describe('settings read', () => {
  it.each([
    [undefined, DEFAULT_MENU_ITEMS],
    ['', DEFAULT_MENU_ITEMS],
    ['save, load ,backlog,config,title,exit', ['save', 'load', 'backlog', 'config', 'title', 'exit']],
  ])('menuItems %j gives %j', (setting, items) => {
    // The cast lets a bare object stand in for the engine, as the setting is the only thing given.
    // Names keep the order in which they are written and lose the spaces around them.
    expect(menuItems({ config: { menuItems: setting } } as unknown as Kag)).toEqual(items);
  });

  it.each([
    [undefined, null],
    ['', null],
    ['255', 1],
    ['166', 0.651],
    ['999', 1],
    ['-3', 0],
    ['dark', null],
  ])('backlogOpacity %j gives %j', (setting, opacity) => {
    // The setting runs from 0 to 255 and is turned into a share of 1 with three decimals: 166 /
    // 255 is 0.651. Numbers outside are held to the ends, while an empty setting or a word gives
    // null, which is different from an opacity of 0.
    expect(logOpacity(setting)).toBe(opacity);
  });

  it.each([
    [{}, { width: null, type: 'png', quality: DEFAULT_THUMBNAIL_QUALITY }],
    [
      { configThumbnailWidth: '160', configThumbnailType: 'jpeg', configThumbnailQuality: '0.7' },
      { width: 160, type: 'jpeg', quality: 0.7 },
    ],
    [
      { configThumbnailWidth: '0', configThumbnailType: 'JPEG ', configThumbnailQuality: '7' },
      { width: null, type: 'jpeg', quality: DEFAULT_THUMBNAIL_QUALITY },
    ],
    [
      { configThumbnailWidth: '12.5', configThumbnailType: 'gif' },
      { width: null, type: 'png', quality: DEFAULT_THUMBNAIL_QUALITY },
    ],
  ])('thumbnail settings %j', (config, settings) => {
    // Each setting falls back by itself, so a bad width leaves a good type in force. A width must
    // be a whole number above 0, the type may have capitals or spaces around it, and a quality of
    // 7 is out of range and gives way to the default.
    expect(thumbnailSettings(config)).toEqual(settings);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,iVBOR" onerror="x', false],
    [42, false],
  ])('a row shows %j as a picture: %s', (value, shown) => {
    // The whole value has to fit the form, not just its beginning, so a quote after a valid start
    // is refused. SVG is refused although it is an image type, and a value that is no string gives
    // false instead of an error.
    expect(isPictureData(value)).toBe(shown);
  });
});
