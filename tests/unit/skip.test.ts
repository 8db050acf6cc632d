/*
 * Plays short scripts twice, once in skip mode and once without, and checks that whatever makes a
 * reader wait shrinks to a frame or two yet leaves the same screen. Each case's script carries a
 * mark before and after the waiting tags; `passedAfter` moves the clock until the second mark is
 * reached and subtracts the two times. The remaining tests check the scheduler's `paced` by
 * itself, then when system variables reach the stored record in and out of skip mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stage } from './stage-engine';
import { motion } from './motion-engine';
import { markTag, pageRecords, playEngine, type Played } from './engine';
import { Scheduler, SKIP_MS } from '../../src/ombrel/platform/scheduler';
import { SKIP_STORE_MS } from '../../src/ombrel/plugins/kag/kag';

afterEach(() => {
  // The cases switch back to real timers only between their two plays, so the second play, or a
  // test that fails halfway, is put back here.
  vi.useRealTimers();
});

/** Long enough that a wait of this length cannot pass for a frame or two. */
const FULL = 1000;
/** A frame or two (of about 16 ms), and a picture's arrival. */
const SHORT = 2 * 16 + 10;

const IMG = '[image layer=0 storage=a.png visible=true name=x left=10 top=10]';
const KEYS = '[keyframe name=k]\n[frame p=100% x=100]\n[endkeyframe]';

// what waits, after what it needs on stage; `motion` engines have fake animation frames, `stage`
// engines pictures that arrive
const cases: [string, 'stage' | 'motion', string, string][] = [
  ['a timed wait', 'motion', '', `[wait time=${FULL}]`],
  ['a background change', 'stage', '', `[bg storage=b.png time=${FULL}]`],
  ['a picture fading in', 'stage', '', `[image layer=0 storage=a.png visible=true time=${FULL}]`],
  ['pictures fading out', 'stage', IMG, `[freeimage layer=0 time=${FULL}]`],
  ['a transition', 'stage', IMG, `[backlay]\n[image layer=0 page=back storage=c.png visible=true]\n[trans layer=0 time=${FULL}]\n[wt]`],
  ['a shake', 'motion', '', `[quake time=${FULL} count=3]`],
  ['a move and its wait', 'stage', IMG, `[anim name=x left=300 opacity=128 time=${FULL}]\n[wa]`],
  ['key frames and their wait', 'motion', `[box name=x]\n${KEYS}`, `[kanim name=x keyframe=k time=${FULL}]\n[wa]`],
  ['a camera move', 'motion', '', `[camera x=100 time=${FULL} wait=true]`],
  ['a character entering', 'stage', '[chara_new name=a storage=a.png]', `[chara_show name=a time=${FULL}]`],
  ['a character leaving', 'stage', '[chara_new name=a storage=a.png]\n[chara_show name=a time=0]', `[chara_hide name=a time=${FULL}]`],
  [
    'characters changing face',
    'stage',
    '[chara_new name=a storage=a.png]\n[chara_show name=a time=0]',
    `[chara_mod name=a storage=b.png time=${FULL}]`,
  ],
];

async function play(engine: 'stage' | 'motion', setup: string, waiting: string, skipping: boolean): Promise<Played> {
  // The first mark comes after the setup, so time spent on setup is not measured. `[skipstart]`
  // comes before everything, so the setup is skipped through as well.
  const script = `${skipping ? '[skipstart]\n' : ''}${setup}\n[mark id=before]\n${waiting}\n[mark id=after]\n[s]`;
  return engine === 'stage' ? stage(script) : motion(script);
}

/** When the story passed what waits, in ms after it got there; null if not within `limit`. */
async function passedAfter(p: Played, limit: number): Promise<number | null> {
  // The check comes before the step, so a story already past the wait costs no time. A null result
  // has still moved the clock, by 44 ms for a limit of 42, and a second call goes on from there.
  for (let t = 0; t <= limit; t += 2) {
    if (p.reached('after')) return p.marks.find((m) => m.id === 'after')!.at - p.marks.find((m) => m.id === 'before')!.at;
    await p.advance(2);
  }
  return null;
}

/** What the screen holds, without the skip's own flag. */
function scene(p: Played): string {
  return p.kag.getBase().innerHTML;
}

describe('in skip mode, what a reader would sit through lasts a frame or two', () => {
  it.each(cases)('%s', async (_what, engine, setup, waiting) => {
    const skipped = await play(engine, setup, waiting, true);
    // The limit is wider than the 42 ms allowed, so a wait that is slightly too long fails with
    // its length instead of a bare null.
    const took = await passedAfter(skipped, SHORT + 200);
    expect(took).not.toBeNull();
    expect(took!).toBeLessThanOrEqual(SHORT);
    // Whatever is still running gets time to end, so both scenes are compared at rest.
    await skipped.advance(2 * FULL);
    const skippedScene = scene(skipped);
    vi.useRealTimers();

    // outside skip mode the same tags take their full time and leave the same screen
    const read = await play(engine, setup, waiting, false);
    expect(await passedAfter(read, SHORT)).toBeNull();
    // The time is taken from the marks, so what the call above used up still counts: at least 958
    // of the 1000 ms.
    expect(await passedAfter(read, 2 * FULL)).toBeGreaterThanOrEqual(FULL - SHORT);
    await read.advance(2 * FULL);
    expect(scene(read)).toBe(skippedScene);
  });
});

describe('paced', () => {
  // While skipping, a positive length becomes `SKIP_MS`, even one of 5; zero and negative lengths
  // come back unchanged.
  it.each([
    [false, 1000, 1000],
    [false, 5, 5],
    [true, 1000, SKIP_MS],
    [true, 5, SKIP_MS],
    [true, SKIP_MS, SKIP_MS],
    [true, 0, 0],
    [true, -1, -1],
  ])('skipping %s: %i ms last %i ms', (skipping, ms, expected) => {
    const clock = new Scheduler();
    clock.setHurry(() => skipping);
    expect(clock.paced(ms)).toBe(expected);
  });
});

describe('the system variables while skipping', () => {
  afterEach(() => localStorage.clear());

  // Reads the record afresh on each call; with none stored yet, every variable reads as undefined.
  const stored = () => JSON.parse(pageRecords().getStorage('unit_test_sf', 'webstorage') ?? '{}') as Record<string, unknown>;
  const script = (skipping: boolean) =>
    `${skipping ? '[skipstart]\n' : ''}[iscript]\nsf.x = 1\n[endscript]\n[peek]\n[iscript]\nsf.y = 2\n[endscript]\n[s]`;

  it('are stored by each script outside skip mode', async () => {
    let seen: Record<string, unknown> = {};
    const p = await playEngine(script(false), { tags: { peek: markTag(() => (seen = stored())) } });
    expect(p.at()).toBe('s');
    // `[peek]` runs between the two scripts, so x is already stored while y is not yet set.
    expect([seen.x, seen.y]).toEqual([1, undefined]);
    expect(stored()).toMatchObject({ x: 1, y: 2 });
  });

  it(`are stored together while skipping, ${SKIP_STORE_MS} ms after the first store asked for, or when the page is hidden`, async () => {
    let seen: Record<string, unknown> = {};
    const p = await playEngine(script(true), { tags: { peek: markTag(() => (seen = stored())) } });
    expect(p.at()).toBe('s');
    expect([seen.x, stored().x]).toEqual([undefined, undefined]);
    // Stops one millisecond short, so the next step pins the store to the exact delay.
    await p.advance(SKIP_STORE_MS - 1);
    expect(stored().x).toBeUndefined();
    await p.advance(1);
    expect(stored()).toMatchObject({ x: 1, y: 2 });

    p.kag.variable.sf.z = 3;
    p.kag.saveSystemVariable();
    // The clock does not move after the save, so z can only be stored by the event, before
    // `dispatchEvent` returns.
    window.dispatchEvent(new Event('pagehide'));
    expect(stored()).toMatchObject({ z: 3 });
  });
});
