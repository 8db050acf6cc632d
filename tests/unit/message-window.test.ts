// Typing speed, click waits, skip and auto mode, already-read text, the back log, the automatic
// page break and the window geometry, on a real engine under fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playEngine, type Played } from './engine';
import { tag } from '../../src/ombrel/plugins/kag/types';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { onScreenClick } from '../../src/ombrel/plugins/kag/message';

// Waits the way tags that wait for something other than a click do.
const hold = tag({
  pm: { time: '0' },
  // The event layer is hidden for the whole wait, so a click has nothing to land on. When the time
  // is up it comes back before the story steps on, because the next tag may need clicks again.
  start(pm) {
    const kag = this.kag;
    kag.layer.hideEventLayer();
    setTimeout(() => {
      kag.layer.showEventLayer();
      kag.ftag.nextOrder();
    }, Number(pm.time));
  },
});

/**
 * Every test plays its script through here, so `hold` is known in all of them. `before` receives
 * the engine for preparations such as marking the text as already read or watching the writes.
 */
function play(script: string, config: Record<string, string> = {}, before?: (kag: Kag) => void): Promise<Played> {
  return playEngine(script, { config, tags: { hold }, before });
}

// System variables are written to web storage, so a speed set by one test would be found by the
// next engine if it were not cleared.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('typing speed', () => {
  // The first letter shows at 0 ms and letter n at (n - 1) * 50, so the tenth comes at 450. One
  // more interval passes after the last letter before the run ends, which gives 500.
  it('types 10 letters at 50 ms: the last shows at 450 ms and the p is reached at 500 ms', async () => {
    const g = await play('abcdefghij[p][mark id=after]');
    expect(g.shown()).toBe('a');
    await g.until(449);
    expect(g.shown()).toBe('abcdefghi');
    await g.until(450);
    expect(g.shown()).toBe('abcdefghij');
    await g.until(499);
    expect(g.at()).toBe('text');
    expect(g.kag.stat.is_adding_text).toBe(true);
    await g.until(500);
    expect(g.at()).toBe('p');
    expect(g.kag.stat.is_adding_text).toBe(false);
    // Without a click the p holds for good: ten seconds later the mark behind it has still not
    // been reached.
    await g.until(10_000);
    expect(g.marks).toEqual([]);
  });

  it.each([
    ['the configured speed', '', { chSpeed: '20' }, 200],
    ['delay over the configured speed', '[delay speed=10]', {}, 100],
    ['30 ms when nothing is configured', '', { chSpeed: '' }, 300],
    ['resetdelay back to the configured speed', '[delay speed=10][resetdelay]', {}, 500],
  ])('%s', async (_name, prefix, config, reached) => {
    const g = await play(prefix + 'abcdefghij[p]', config);
    // The limits are ten letters times the delay: 20, 10, 30 and 50 ms give 200, 100, 300 and 500.
    // Looking one millisecond before and then at the limit pins the speed exactly.
    await g.until(reached - 1);
    expect(g.at()).toBe('text');
    await g.until(reached);
    expect(g.at()).toBe('p');
  });

  it.each([
    ['chSpeed 0', '', { chSpeed: '0' }],
    ['delay speed=0', '[delay speed=0]', {}],
  ])('%s shows unread text at once, on the next turns', async (_name, prefix, config) => {
    const g = await play(prefix + 'abcdefghij[p]', config);
    // Two milliseconds are allowed because the run still goes through the event loop for its
    // steps; no delay per letter is added.
    await g.until(2);
    expect(g.shown()).toBe('abcdefghij');
    expect(g.at()).toBe('p');
  });

  // The text has three letters but five UTF-16 units. Counted by letters it ends at 3 * 50 = 150
  // ms; counted by units it would take 250 and show broken halves on the way.
  it('types a surrogate pair as one letter and never shows half of it', async () => {
    const g = await play('😀𠮷あ[p]');
    expect(g.shown()).toBe('😀');
    await g.until(50);
    expect(g.shown()).toBe('😀𠮷');
    await g.until(150);
    expect(g.at()).toBe('p');
  });
});

describe('click waits', () => {
  it('completes the run at the first click and passes the p at the second', async () => {
    const g = await play('abcdefghij[p]second[s]');
    // At 120 ms three letters are out, those of 0, 50 and 100 ms, so the click falls in the middle
    // of the run.
    await g.until(120);
    await g.tap();
    expect(g.shown()).toBe('abcdefghij');
    expect(g.at()).toBe('p');
    expect(g.kag.stat.is_click_text).toBe(false);
    await g.tap();
    // The page is cleared on the way on, and the next run starts typing.
    expect(g.shown()).toBe('s');
    expect(g.kag.stat.is_adding_text).toBe(true);
  });

  it('l waits without clearing the page; p clears it when the story moves on', async () => {
    const g = await play('ab[l]cd[p]ef[s]');
    await g.until(100);
    expect(g.at()).toBe('l');
    await g.tap();
    await g.until(300);
    // The page still holds the first run: l is a pause within a page, and the text after it is
    // added to what is there.
    expect(g.shown()).toBe('abcd');
    expect(g.at()).toBe('p');
    await g.tap();
    await g.until(500);
    expect(g.shown()).toBe('ef');
  });

  it('ignores clicks while the dispatcher waits for something else', async () => {
    const g = await play('ab[p][hold time=1000][mark id=done][s]');
    await g.until(100);
    await g.tap();
    // The first tap passes the p and starts the hold; the second falls into the hold. If it
    // stepped the story, the mark would be reached at once rather than after the hold's 1000 ms.
    await g.tap();
    expect(g.marks).toEqual([]);
    await g.until(1200);
    expect(g.marks.map((m) => m.id)).toEqual(['done']);
  });
});

/**
 * Watches what the runs write into the message window; `act` runs right after a run wrote `markup`,
 * before any later turn of the event loop (so while a skipped run holds its continuation).
 */
function watchWrites(kag: Kag, markup?: string, act?: () => void): string[] {
  const written: string[] = [];
  // Bound to the engine because it is called as a plain function below, after the property has
  // been replaced by the wrapper.
  const append = kag.appendMessage.bind(kag);
  kag.appendMessage = (inner, text) => {
    append(inner, text);
    written.push(text);
    // A microtask runs when the current code has finished but before the next timer or event,
    // which places `act` between the run's write and its postponed step.
    if (text === markup && act) queueMicrotask(act);
  };
  return written;
}

/** A reader's click, at once: on the event layer, then on the screen as a whole. */
function clickNow(kag: Kag): void {
  // Both handlers are called, as a real click reaches both: the layer moves the story on, and the
  // screen rule deals with skip and auto mode.
  kag.layer.layer_event.click();
  onScreenClick(kag);
}

describe('skip mode', () => {
  it('shows runs whole, each moving on at the next turn rather than skipSpeed later, and passes click waits at once', async () => {
    let waited = '';
    let written: string[] = [];
    const g = await play('[skipstart]abcdef[p]ghijkl[l][mark id=end][s]', { unReadTextSkip: 'true' }, (kag) => {
      // The name of the current tag is taken right after the write. "text" shows that the run had
      // not yet stepped on to the p.
      written = watchWrites(kag, 'abcdef', () => (waited = kag.ftag.array_tag[kag.ftag.current_order_index].name));
    });
    // the run held its continuation until a later turn
    expect(waited).toBe('text');
    expect(written).toEqual(['abcdef', 'ghijkl']);
    // no timer time went by: the p passed at once and cleared the page for the next run
    expect(g.marks).toEqual([{ id: 'end', at: 0 }]);
    expect(g.shown()).toBe('ghijkl');
    expect(g.kag.stat.is_skip).toBe(true);
  });

  // Skip mode ends before the run is shown, so the text types at the normal speed: "a" at once,
  // and the p after 3 * 50 = 150 ms.
  it('ends at unread text when unReadTextSkip is "false"', async () => {
    const g = await play('[skipstart]abc[p]', { unReadTextSkip: 'false' });
    expect(g.kag.stat.is_skip).toBe(false);
    expect(g.shown()).toBe('a');
    await g.until(150);
    expect(g.at()).toBe('p');
  });

  it('goes on over already-read text', async () => {
    const g = await play('[skipstart]abc[p]def[p][mark id=end][s]', {}, (kag) => {
      // Marks the text as read before the script starts. The configuration leaves skipping of
      // unread text at its default here, so it is this flag that lets skip mode go on.
      kag.stat.already_read = true;
    });
    await g.until(65);
    expect(g.marks.map((m) => m.id)).toEqual(['end']);
  });

  it('a click ends skip mode and moves the story on once', async () => {
    const g = await play('[skipstart]abc[p]def[p]ghi[p][s]', { unReadTextSkip: 'true' }, (kag) => {
      watchWrites(kag, 'abc', () => clickNow(kag));
    });
    expect(g.kag.stat.is_skip).toBe(false);
    // The click itself passed the p (skip was still on for that step) and the second run showed whole;
    // the first run's pending continuation must not step a second time, so the story waits at the
    // second p instead of running on to the third page.
    await g.until(2000);
    expect(g.shown()).toBe('def');
    expect(g.at()).toBe('p');
  });

  // The click starts the hold at 0 ms and its timer fires at 200. If the postponed step of the run
  // still took place, it would step past the hold and the mark would come early.
  it('a click while a skipped run waits to continue takes the continuation’s place', async () => {
    const g = await play('[skipstart]abc[hold time=200][mark id=after][s]', { unReadTextSkip: 'true' }, (kag) => {
      watchWrites(kag, 'abc', () => clickNow(kag));
    });
    await g.until(500);
    expect(g.marks).toEqual([{ id: 'after', at: 200 }]);
  });

  it('skipstart from a button during typing lets the run finish in skip mode and continue once', async () => {
    let written: string[] = [];
    const g = await play('abcdefghij[l]klm[l][mark id=end][s]', { unReadTextSkip: 'true' }, (kag) => {
      written = watchWrites(kag);
    });
    await g.until(100);
    g.kag.ftag.startTag('skipstart');
    await g.until(101);
    // The first of these writes is the rest of the typed run, put out whole. The second holds both
    // runs together, because l does not clear the page.
    expect(written.slice(-2)).toEqual(['abcdefghij', 'abcdefghijklm']);
    await g.until(200);
    // A run caught in the middle of typing has a pending letter timer as well as the new skip
    // step; the mark being passed once shows that just one of them moved the story on.
    expect(g.times('end')).toBe(1);
  });
});

describe('auto mode', () => {
  it('waits autoSpeed at a p, never less, and keeps the setting in the system variables', async () => {
    const g = await play('[autoconfig speed=1500 clickstop=true][autostart]abc[p]def[p][s]');
    await g.until(150);
    expect(g.at()).toBe('p');
    // The p is reached after 3 * 50 = 150 ms and the wait adds 1500, so the page must stand until
    // 1649 and turn at 1650.
    await g.until(1649);
    expect(g.shown()).toBe('abc');
    await g.until(1650);
    expect(g.shown()).toBe('d');
    expect(g.kag.config.autoSpeed).toBe('1500');
    // The configuration holds the speed as text, while the system variable holds a number. The
    // stored copy is read too, since that is what a later visit starts from.
    expect(g.kag.variable.sf._system_config_auto_speed).toBe(1500);
    expect(g.kag.variable.sf._system_config_auto_click_stop).toBe(true);
    const stored = JSON.parse(g.kag.storage.getStorage('unit_test_sf', 'webstorage') ?? '{}') as Record<string, unknown>;
    expect(stored._system_config_auto_speed).toBe(1500);
  });

  it('a click during an auto wait advances the story, and that wait’s timer advances nothing later', async () => {
    // The first p is reached at 150 ms, and the auto wait of 1000 ms is due at 1150. The click at
    // 600 ends it early. Twenty letters then take 1000 ms, so the second p comes at 1600 and its
    // own wait ends at 2600.
    const g = await play('[autostart]abc[p]abcdefghijklmnopqrst[p]ghi[p][s]', { autoClickStop: 'false' });
    await g.until(600);
    // The event layer alone: its own rule ends the wait it passes, whatever the screen rule does.
    g.kag.layer.layer_event.click();
    // The second page types from 600 to 1600; the first wait's timer (due at 1150) must not step into it.
    await g.until(1599);
    expect(g.at()).toBe('text');
    expect(g.shown()).toBe('abcdefghijklmnopqrst');
    await g.until(1600);
    expect(g.at()).toBe('p');
    expect(g.kag.stat.is_auto).toBe(true);
    await g.until(2599);
    expect(g.at()).toBe('p');
    await g.until(2600);
    expect(g.shown()).toBe('g');
  });

  it.each([
    ['"true" stops auto mode', 'true', false],
    ['"false" keeps it', 'false', true],
  ])('a click with autoClickStop %s', async (_n, clickstop, autoAfter) => {
    const g = await play('[autostart]abc[p]def[p][s]', { autoClickStop: clickstop });
    // 400 ms lies inside the auto wait, which began at 150 ms. In both cases the click ends that
    // wait; the setting decides just whether the mode itself goes on.
    await g.until(400);
    await g.tap();
    expect(g.kag.stat.is_auto).toBe(autoAfter);
    expect(g.kag.stat.is_wait_auto).toBe(false);
  });

  it('autostop ends auto mode and its pending wait', async () => {
    const g = await play('[autostart]abc[l][autostop]def[p][s]');
    await g.until(150);
    expect(g.kag.stat.is_wait_auto).toBe(true);
    // The wait at the l began at 150 ms and ends here, which lets the story reach autostop. The
    // next three letters take 150 ms more, so by 1400 the p is reached, and with auto mode off
    // nothing passes it.
    await g.until(1150);
    await g.until(1400);
    expect(g.at()).toBe('p');
    await g.until(5000);
    expect(g.at()).toBe('p');
    expect(g.kag.stat.is_auto).toBe(false);
  });
});

describe('already-read text', () => {
  it.each([
    ['types at alreadySpeed even over delay, in its colour', { alreadySpeed: '80', alreadyReadTextColor: '0xff8800' }, 800, '#ff8800'],
    ['keeps the font colour when the read colour is "default"', { alreadySpeed: '80', alreadyReadTextColor: 'default' }, 800, '#ffffff'],
  ])('%s', async (_n, config, reached, color) => {
    const g = await play('[delay speed=10]abcdefghij[p]', config, (kag) => {
      kag.stat.already_read = true;
    });
    // Ten letters at 80 ms give 800. The delay tag's 10 ms would have ended the run at 100, so the
    // speed for read text wins.
    await g.until(reached - 1);
    expect(g.at()).toBe('text');
    await g.until(reached);
    expect(g.at()).toBe('p');
    expect(g.kag.getMessageCurrentSpan().style.color).toBe(color);
  });

  it('without read tracking reads neither speed nor colour', async () => {
    // With read tracking off, the read flag set below has no effect: the run takes the usual 500
    // ms and not the 100 that the speed for read text would give.
    const g = await play('abcdefghij[p]', { autoRecordLabel: 'false', alreadySpeed: '10', alreadyReadTextColor: '0xff0000' }, (kag) => {
      kag.stat.already_read = true;
    });
    await g.until(499);
    expect(g.at()).toBe('text');
    expect(g.kag.getMessageCurrentSpan().style.color).toBe('#ffffff');
  });
});

describe('back log', () => {
  it('makes one entry per run, with the speaker’s name while the name area shows one', async () => {
    const g = await play('こんにちは[r]元気？[p]', {}, (kag) => {
      // The name area is put into the message layer before the script runs. Its content is taken
      // as the speaker when a run is logged, so both runs carry the name.
      const area = document.createElement('p');
      area.className = 'chara_name_area';
      area.innerHTML = 'アリサ';
      kag.layer.getLayer('message0')!.appendChild(area);
    });
    await g.until(1000);
    expect(g.kag.variable.tf.system).toEqual({ backlog: ['<b>アリサ</b>：こんにちは', '<b>アリサ</b>：元気？'] });
  });

  it.each([
    ['12 keeps the latest twelve', '12', 12],
    ['0 records nothing', '0', 0],
  ])('maxBackLogNum %s', async (_n, max, length) => {
    // Thirteen runs are one more than the limit of twelve. The oldest is dropped, which makes run2
    // the first entry and run13 the last. With a limit of 0 the list still exists but stays empty.
    const runs = Array.from({ length: 13 }, (_, i) => 'run' + (i + 1) + '[r]').join('');
    const g = await play('[nowait]' + runs + '[s]', { maxBackLogNum: max });
    await g.until(2000);
    const log = (g.kag.variable.tf.system as { backlog: string[] }).backlog;
    expect(log).toHaveLength(length);
    if (length) expect([log[0], log[11]]).toEqual(['run2', 'run13']);
  });
});

describe('automatic page break', () => {
  /** Written paragraphs report this size; the test DOM lays nothing out. */
  let paragraphSize = 0;
  const sizes = ['offsetHeight', 'offsetWidth'] as const;
  // The original descriptors are kept so that the prototype, which all elements share, can be put
  // back exactly. An entry may be undefined where the prototype has no such property.
  const saved = sizes.map((k) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, k));
  const fakeLayout = () => {
    for (const k of sizes) {
      Object.defineProperty(HTMLElement.prototype, k, {
        configurable: true,
        // Just paragraphs get a size. Everything else reports 0, so the break is decided by the
        // written text alone.
        get(this: HTMLElement) {
          return this.tagName === 'P' ? paragraphSize : 0;
        },
      });
    }
  };
  afterEach(() => {
    // A property that was there before is restored; one that was not is deleted, since defining it
    // with undefined would fail.
    sizes.forEach((k, i) => {
      const d = saved[i];
      if (d) Object.defineProperty(HTMLElement.prototype, k, d);
      else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
    });
  });

  // The frame is 928 by 608 at start: the limits are 742.4 wide and 486.4 high.
  it.each([
    ['horizontal, a paragraph higher than 0.8 of the frame', 'false', 490, ''],
    ['horizontal, one just below', 'false', 480, 'old'],
    ['vertical, a paragraph wider than 0.8 of the frame', 'true', 750, ''],
    ['vertical, one just narrower', 'true', 740, 'old'],
  ])('%s', async (_n, vertical, size, kept) => {
    fakeLayout();
    // Width and height both report this number, so the rows also show which one counts. Vertical
    // text at 740 keeps its page although 740 is far above the height limit of 486.4: there the
    // width decides.
    paragraphSize = size;
    const g = await play('[nowait]old[r][endnowait]new[s]', { vertical });
    await g.until(1000);
    expect(g.shown()).toBe(kept + 'new');
  });

  it('is off with defaultAutoReturn "false"', async () => {
    fakeLayout();
    // Far beyond both limits, so if the break were still active the old text would be gone.
    paragraphSize = 10_000;
    const g = await play('[nowait]old[r][endnowait]new[s]', { defaultAutoReturn: 'false' });
    await g.until(1000);
    expect(g.shown()).toBe('oldnew');
  });
});

describe('window geometry', () => {
  // Two position tags in a row: the first sets the rectangle and the frame, the second sets
  // margins alone and must leave the rectangle as it is.
  const game =
    '[position layer=message0 left=0 top=310 width=800 height=290 frame=frame3.png]' +
    '[position layer=message0 margint=100 marginl=40 marginr=170 marginb=60]';

  function rect(el: HTMLElement) {
    return [el.style.left, el.style.top, el.style.width, el.style.height];
  }

  it('gives the game’s rectangles: frame 0,310,800,290, text region 620 by 220 at 10,320, margins 40 and 100', async () => {
    const g = await play(game + '[s]');
    const outer = g.kag.getMessageOuterLayer();
    const inner = g.kag.getMessageInnerLayer();
    expect(rect(outer)).toEqual(['0px', '310px', '800px', '290px']);
    expect(outer.style.backgroundImage).toContain('./data/image/frame3.png');
    expect(outer.style.opacity).toBe('1');
    // The text area starts 10 px inside the frame: 0 + 10 and 310 + 10. Its width is 800 - 10 -
    // 170 = 620 and its height 290 - 10 - 60 = 220. Right and bottom margins shrink the area,
    // while left and top margins become padding.
    expect(rect(inner)).toEqual(['10px', '320px', '620px', '220px']);
    expect([inner.style.paddingLeft, inner.style.paddingTop]).toEqual(['40px', '100px']);
  });

  it('a later position without margins fits the area to the frame again, keeping left and top margins', async () => {
    const g = await play(game + '[position layer=message0 frame=none][s]');
    const outer = g.kag.getMessageOuterLayer();
    const inner = g.kag.getMessageInnerLayer();
    // Without margins in the tag, the right and bottom ones no longer count: the width is 800 - 10
    // = 790 and the height 290 - 10 = 280. The padding from the earlier tag is left untouched.
    expect(rect(inner)).toEqual(['10px', '320px', '790px', '280px']);
    expect([inner.style.paddingLeft, inner.style.paddingTop]).toEqual(['40px', '100px']);
    // frame none: the configured colour and opacity, no picture.
    expect(Number(outer.style.opacity)).toBeCloseTo(0.502, 3);
    expect(outer.style.backgroundImage).toBe('none');
    expect(outer.style.backgroundColor).toBe('#000000');
  });

  it('fails on a layer that is not a message window, and the story stops there', async () => {
    // Layer 0 exists but is no message window. The mark after the tag is not reached, so a failing
    // position tag does not step the story on.
    const g = await play('[position layer=0 left=5][mark id=after]');
    expect(g.marks).toEqual([]);
  });
});
