// Loads in the middle of every kind of wait: whatever was running before the load (a fade, a timer,
// an animation, a shake, a film, a sound, a file on its way) must never step the loaded game, which
// waits for the reader's click where it was saved; and a save taken during a timed wait resumes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, motion, type Motion } from './motion-engine';
import type { AudioElementLike } from '../../src/ombrel/platform/audio';

const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

class EndingAudio implements AudioElementLike {
  static made: EndingAudio[] = [];
  src: string;
  volume = 1;
  loop = false;
  paused = true;
  currentTime = 0;
  private ended: (() => void)[] = [];
  constructor(src: string) {
    this.src = src;
    EndingAudio.made.push(this);
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === 'ended') this.ended.push(listener);
  }
  end(): void {
    for (const l of this.ended) l();
  }
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(DESKTOP);
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
  EndingAudio.made = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The saved place is a click wait on the first page; the reader then goes to `*waiting`, where the
 * tag under test starts its wait, and loads the quick save while it runs.
 */
function scenario(waiting: string): string {
  return `*start
[box layer=0 name=pic]
[keyframe name=spin][frame p=100% rotate=90deg][endkeyframe]
[mark id=page]
saved page[l]
[mark id=after_click]
[s]
*waiting
[backlay]
[mark id=waiting]
${waiting}
[mark id=stale]
[s]
`;
}

/**
 * The test page never loads pictures: they arrive a moment after they are asked for, through the
 * platform's timer as the page's own loading would come back.
 */
async function play(script: string): Promise<Motion> {
  const m = await motion(script);
  m.kag.preload = (_src, done) => void m.kag.clock.later(300, () => done?.());
  m.kag.sounds.setElementFactory((src) => new EndingAudio(src));
  return m;
}

/** What ends a wait that no timer ends. */
function endFilms(m: Motion): void {
  for (const el of Array.from(m.kag.getBase().querySelectorAll('video'))) el.dispatchEvent(new Event('ended'));
}

function endSounds(): void {
  for (const a of EndingAudio.made) a.end();
}

const WAITS: [string, string, ((m: Motion) => void)?][] = [
  ['bg with its wait', '[bg storage=room.jpg time=800]'],
  ['preload', '[preload storage=data/fgimage/a.png wait=true]'],
  ['chara_show', '[chara_new name=hero storage=hero.png][chara_show name=hero time=800]'],
  ['image with time', '[image layer=0 storage=a.png time=800]'],
  ['ptext with time', '[ptext layer=0 x=0 y=0 text=A time=800]'],
  ['free with time', '[free layer=0 name=pic time=800]'],
  ['freeimage with time', '[freeimage layer=0 time=800]'],
  ['quake', '[quake time=800]'],
  ['wait', '[wait time=800]'],
  ['trans then wt', '[trans layer=base time=800][wt]'],
  ['anim then wa', '[anim name=pic left=100 time=800][wa]'],
  ['anim then wt', '[anim name=pic left=100 time=800][wt]'],
  ['kanim then wa', '[kanim name=pic keyframe=spin time=800][wa]'],
  ['mtext', '[mtext layer=0 x=0 y=0 text=AB time=300 fadeout=true]'],
  ['a full-screen movie', '[movie storage=op.mp4]', endFilms],
  ['playse then wse', '[playse storage=bell.ogg][wse]', endSounds],
  ['a jump into a file on its way', '[jump storage=next.ks]'],
  ['loadjs of a file on its way', '[loadjs storage=late.js]'],
];

describe('a load in the middle of a wait', () => {
  it.each(WAITS)('drops the continuation of %s', async (_what, waiting, end) => {
    const m = await play(scenario(waiting));
    m.files['data/scenario/make.ks'] = '[return]';
    m.files['data/scenario/next.ks'] = '[mark id=stale]\n[s]';
    m.files['data/others/late.js'] = 'window.__late = 1;';
    await m.advance(2000);
    expect(m.reached('page')).toBe(true);
    m.kag.menu.setQuickSave();

    m.kag.ftag.nextOrderWithLabel('*waiting');
    expect(m.reached('waiting')).toBe(true);
    // The load lands while the wait is still running (or the file is still on its way).
    expect(m.kag.menu.loadQuickSave()).toBe(true);
    await m.advance(100);
    end?.(m);
    await m.advance(5000);
    end?.(m);
    await m.advance(100);

    expect(m.reached('stale')).toBe(false);
    expect(m.reached('after_click')).toBe(false);
    expect(m.shown()).toContain('saved page');
    await m.tap();
    expect(m.times('after_click')).toBe(1);
  });

  it('still lets a wait that nothing interrupts continue the story once', async () => {
    for (const [, waiting, end] of WAITS.filter(([what]) => !what.includes('on its way'))) {
      const m = await play(scenario(waiting));
      m.files['data/scenario/next.ks'] = '[s]';
      m.kag.ftag.nextOrderWithLabel('*waiting');
      await m.advance(100);
      end?.(m);
      await m.advance(5000);
      end?.(m);
      await m.advance(100);
      expect([waiting, m.times('stale')]).toEqual([waiting, 1]);
      vi.useRealTimers();
    }
  });

  it('drops a file that arrives after a later jump took the story elsewhere', async () => {
    const m = await motion('*start\n[mark id=start]\n[s]\n*here\n[mark id=here]\n[s]');
    let release: (text: string) => void = () => {};
    m.kag.files.setSource((url) =>
      url.includes('slow.ks')
        ? new Promise((r) => {
            release = r;
          })
        : Promise.resolve('[return]'),
    );
    m.kag.ftag.nextOrderWithLabel('*top', 'slow.ks');
    expect(m.kag.ftag.loading).toBe(true);
    m.kag.ftag.nextOrderWithLabel('*here', 'first.ks');
    await m.advance(10);
    release('*top\n[mark id=slow]\n[s]');
    await m.advance(10);
    expect(m.reached('slow')).toBe(false);
    expect(m.kag.stat.current_scenario).toBe('first.ks');
    expect(m.kag.ftag.loading).toBe(false);
  });
});

describe('animations running when a load lands', () => {
  // The saved place is the wait for the key's slide; after the load the reader reads a page and
  // reaches a second wait for animations while the slide of the game that was left would still run.
  const script = (then: string) => `*start
[box layer=0 name=pic]
[anim name=pic left=300 time=2000]
[wa]
[mark id=page]
page one[l]
[mark id=second]
${then}
[wa]
[mark id=after]
[s]
`;

  async function loadIntoTheSlide(then: string): Promise<Motion> {
    const m = await motion(script(then));
    m.files['data/scenario/make.ks'] = '[return]';
    await m.advance(100);
    m.kag.menu.setQuickSave();
    expect(m.kag.menu.loadQuickSave()).toBe(true);
    await m.advance(50);
    // resumed as a click wait, where it was saved
    expect(m.reached('page')).toBe(false);
    await m.tap();
    await m.advance(600);
    expect(m.reached('page')).toBe(true);
    await m.tap();
    await m.advance(10);
    expect(m.reached('second')).toBe(true);
    return m;
  }

  it('neither holds a wait of the loaded game nor ends it', async () => {
    // nothing of the loaded game moves: its wait goes on at once, not when the old slide would end
    let m = await loadIntoTheSlide('');
    expect(m.reached('after')).toBe(true);
    vi.useRealTimers();

    // the loaded game's own slide: the old one's end (at 2000 ms) does not cut its wait short
    m = await loadIntoTheSlide('[anim name=pic top=300 time=3000]');
    const started = m.now();
    await m.advance(5000);
    expect(m.times('after')).toBe(1);
    expect(m.marks.find((x) => x.id === 'after')!.at - started).toBeGreaterThanOrEqual(2900);
  });

  it("a transition of the game that was left does not cut the loaded game's own wait short", async () => {
    const m = await motion(`*start
[box layer=0 name=pic]
[backlay]
[trans layer=0 time=2000]
[wt]
[mark id=page]
page one[l]
[trans layer=0 time=3000]
[wt]
[mark id=after]
[s]
`);
    m.files['data/scenario/make.ks'] = '[return]';
    await m.advance(100);
    m.kag.menu.setQuickSave();
    expect(m.kag.menu.loadQuickSave()).toBe(true);
    await m.advance(50);
    await m.tap();
    await m.advance(600);
    expect(m.reached('page')).toBe(true);
    await m.tap();
    // the old transition would have ended at 2000 ms: the loaded game's own one lasts its 3000 ms
    await m.advance(2000);
    expect(m.reached('after')).toBe(false);
    await m.advance(1500);
    expect(m.times('after')).toBe(1);
  });
});

describe('how a load resumes', () => {
  it.each([
    ['a timed wait resumes as a click wait', '[wait time=5000]', 'tap', true],
    ['a stop for a choice stays a stop', '[glink text=go target=*chosen][s]', 'tap', false],
  ])('%s', async (_what, waiting, _how, tapGoesOn) => {
    const m = await motion(`*start\n[mark id=start]\n${waiting}\n[mark id=after]\n[s]\n*chosen\n[mark id=chosen]\n[s]`);
    m.files['data/scenario/make.ks'] = '[return]';
    await m.advance(100);
    m.kag.menu.setQuickSave();
    expect(m.kag.menu.loadQuickSave()).toBe(true);
    await m.advance(10000);
    expect(m.reached('after')).toBe(false);
    await m.tap();
    expect(m.reached('after')).toBe(tapGoesOn);
    if (!tapGoesOn) {
      (m.kag.getBase().querySelector('.glink_button') as HTMLElement).click();
      await m.advance(10);
      expect(m.times('chosen')).toBe(1);
    }
  });

  it('a return to a snapshot taken during a timed wait waits for a click, not for ever', async () => {
    const m = await motion('*start\n[wait time=5000]\n[mark id=after]\n[s]\n*back\n[jump target=*savesnap]');
    await m.advance(100);
    m.kag.menu.snapSave('during the wait');
    m.kag.ftag.nextOrderWithLabel('*back');
    await m.advance(10000);
    expect(m.reached('after')).toBe(false);
    expect(m.kag.stat.is_strong_stop).toBe(false);
    // The click goes on with the record the snapshot was taken at: the wait runs once more.
    await m.tap();
    await m.advance(6000);
    expect(m.times('after')).toBe(1);
  });

  it('saves the place the reader is at in a slot after a quick save, not the quick save', async () => {
    const m = await motion('*start\n[mark id=one]\none[l]\n[mark id=two]\ntwo[l]\n[s]');
    m.files['data/scenario/make.ks'] = '[return]';
    await m.advance(1000);
    m.kag.menu.setQuickSave();
    const quick = m.kag.menu.snap!.current_order_index;
    await m.tap();
    await m.advance(1000);
    expect(m.reached('two')).toBe(true);
    m.kag.menu.doSave(0);
    const slot = m.kag.menu.getSaveData().data[0] as { current_order_index: number; title: string };
    expect(slot.current_order_index).toBeGreaterThan(quick);
    expect(slot.title).toContain('two');
  });
});

describe('a call in the middle of a wait', () => {
  // The subroutine takes longer than the wait it interrupts, so the wait ends while it runs; the
  // caller's wait must neither step the subroutine nor be lost, and ends once the call is back.
  const script = (waiting: string) => `*start
[box layer=0 name=pic]
[keyframe name=spin][frame p=100% rotate=90deg][endkeyframe]
[s]
*waiting
[mark id=waiting]
${waiting}
[mark id=after]
[s]
*sub
[mark id=sub]
[wait time=2000]
[mark id=sub_end]
[return]
`;

  // What the wait is, what ends it when no timer does, and the mode the call returns in: "stop"
  // where the wait is a strong stop (as a fix button asks for it), a click wait otherwise.
  const CALLED: [string, string, ((m: Motion) => void) | undefined, string][] = [
    ['wait', '[wait time=800]', undefined, 'stop'],
    ['trans then wt', '[backlay][trans layer=base time=800][wt]', undefined, 'no'],
    ['anim then wa', '[anim name=pic left=100 time=800][wa]', undefined, 'no'],
    ['kanim then wa', '[kanim name=pic keyframe=spin time=800][wa]', undefined, 'no'],
    ['bg with its wait', '[bg storage=room.jpg time=800]', undefined, 'no'],
    ['preload', '[preload storage=data/fgimage/a.png wait=true]', undefined, 'no'],
    ['a full-screen movie', '[movie storage=op.mp4]', endFilms, 'no'],
    ['playse then wse', '[playse storage=bell.ogg][wse]', endSounds, 'no'],
  ];

  it.each(CALLED)('%s still ends after the subroutine came back, once', async (_what, waiting, end, mode) => {
    const m = await play(script(waiting));
    m.kag.ftag.nextOrderWithLabel('*waiting');
    await m.advance(100);
    expect(m.reached('waiting')).toBe(true);
    // From outside the chain, as a fix button calls.
    const called = m.now();
    m.kag.ftag.startTag('call', { target: '*sub', auto_next: mode });
    expect(m.reached('sub')).toBe(true);
    await m.advance(1000);
    end?.(m);
    await m.advance(100);
    expect(m.reached('after')).toBe(false);
    await m.advance(1500);
    expect(m.times('sub_end')).toBe(1);
    expect(at(m, 'sub_end')! - called).toBeGreaterThanOrEqual(2000);
    await m.advance(5000);
    expect(m.times('after')).toBe(1);
    expect(at(m, 'after')).toBeGreaterThanOrEqual(at(m, 'sub_end')!);
    expect(m.kag.stat.stack.call).toEqual([]);
  });

  it('a fix button pressed during a timed wait calls its subroutine, and the wait still ends', async () => {
    const m = await play(`*start
[button fix=true graphic=b.png target=*sub name=fixb]
[wait time=1500]
[mark id=after]
[s]
*sub
[mark id=sub]
[return]
`);
    await m.advance(100);
    m.named('fixb')[0].click();
    await m.advance(0);
    expect(m.times('sub')).toBe(1);
    // back at the wait, halted as the subroutine of a halted story is
    expect(m.at()).toBe('wait');
    expect(m.kag.stat.is_strong_stop).toBe(true);
    await m.advance(1000);
    expect(m.reached('after')).toBe(false);
    await m.advance(500);
    expect(m.times('after')).toBe(1);
    expect(at(m, 'after')).toBeGreaterThanOrEqual(1500);
  });

  it.each([
    ['a jump', (m: Motion) => m.kag.ftag.startTag('jump', { target: '*elsewhere' })],
    ['a call whose return steps on', (m: Motion) => m.kag.ftag.startTag('call', { target: '*sub', auto_next: 'yes' })],
  ])('%s drops the wait: only the new way on steps the story', async (_what, leave) => {
    const m = await play('*start\n[wait time=800]\n[mark id=after]\n[s]\n*sub\n[return]\n*elsewhere\n[mark id=elsewhere]\n[s]\n');
    await m.advance(100);
    leave(m);
    await m.advance(3000);
    expect(m.times('after') + m.times('elsewhere')).toBe(1);
  });
});

describe('what a load resumes at a halt', () => {
  const SUB = '*sub\n[mark id=sub]\n[return]\n';
  // The place the save is taken at: `s` halts a load must keep, timed waits it cannot bring back.
  const HALTS: [string, string, ((m: Motion) => Promise<void>) | undefined, boolean][] = [
    ['an s', '[s]', undefined, true],
    ['a return in mode "stop"', '[call target=*sub auto_next=stop]', undefined, true],
    ['a timed wait', '[wait time=5000]', undefined, false],
    [
      'a return in mode "stop" over a timed wait that has not ended',
      '[wait time=5000]',
      async (m) => {
        m.kag.ftag.startTag('call', { target: '*sub', auto_next: 'stop' });
        await m.advance(0);
      },
      false,
    ],
  ];

  const QUICK = 'unit_test_ombrel_quick_save';
  const quickSave = (m: Motion) => JSON.parse(m.kag.storage.getStorage(QUICK, m.kag.config.configSave)!) as Record<string, unknown>;

  async function saveAt(halt: string, before?: (m: Motion) => Promise<void>): Promise<Motion> {
    const m = await play(`*start\n[mark id=start]\n${halt}\n[mark id=after]\n[s]\n${SUB}`);
    m.files['data/scenario/make.ks'] = '[return]';
    await m.advance(100);
    await before?.(m);
    expect(m.kag.stat.is_strong_stop).toBe(true);
    m.kag.menu.setQuickSave();
    return m;
  }

  it.each(HALTS)('%s', async (_what, halt, before, staysHalted) => {
    const m = await saveAt(halt, before);
    expect(quickSave(m).strong_stop_by).toBe(staysHalted ? 's' : 'wait');
    expect(m.kag.menu.loadQuickSave()).toBe(true);
    await m.advance(10000);
    expect(m.reached('after')).toBe(false);
    expect(m.kag.stat.is_strong_stop).toBe(staysHalted);
    await m.tap();
    await m.advance(6000);
    expect(m.times('after')).toBe(staysHalted ? 0 : 1);
  });

  it('a record written before the reason was kept is judged by the record it stands at', async () => {
    for (const [halt, staysHalted] of [
      ['[s]', true],
      ['[wait time=5000]', false],
    ] as const) {
      const m = await saveAt(halt);
      const stored = quickSave(m);
      delete stored.strong_stop_by;
      m.kag.storage.setStorage(QUICK, stored, m.kag.config.configSave);
      expect(m.kag.menu.loadQuickSave()).toBe(true);
      await m.advance(10000);
      expect([halt, m.kag.stat.is_strong_stop]).toEqual([halt, staysHalted]);
      vi.useRealTimers();
    }
  });

  it('a return to a snapshot taken at a halt made by a return halts there again', async () => {
    const m = await play(`*start\n[call target=*sub auto_next=stop]\n[mark id=after]\n[s]\n${SUB}*back\n[jump target=*savesnap]\n`);
    await m.advance(100);
    m.kag.menu.snapSave('at the halt');
    m.kag.ftag.nextOrderWithLabel('*back');
    await m.advance(100);
    expect(m.kag.stat.is_strong_stop).toBe(true);
    await m.tap();
    expect(m.reached('after')).toBe(false);
  });
});
