/*
 * Plays short scenarios through a test engine and checks that the animation tags and the waiting
 * tags agree on when the story may go on. Each test builds an engine from scenario text, moves its
 * time forward by hand and then reads three things: which marks the story has reached and when,
 * the number of running animations in num_anim, and the styles left on the elements. The count is
 * what links the two sides, so it has to return to 0 however an animation ends, be it finished,
 * stopped or cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, motion } from './motion-engine';

// Runs after a failed test as well, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const px = (v: string) => parseFloat(v);

/**
 * Every button carries the shared name title_button and one of its own, b1 to b5, so a tag can
 * address all five or a single one. Their tops are 60, 120 and so on to 300.
 */
const fiveButtons = [1, 2, 3, 4, 5].map((i) => `[box layer=free name=title_button,b${i} left=1000 top=${i * 60}]`).join('\n');

describe('anim and wa', () => {
  it('slides five buttons in, and wa holds the story until the last has arrived', async () => {
    const m = await motion(
      fiveButtons +
        '\n' +
        [1, 2, 3, 4, 5].map((i) => `[anim name=b${i} left=550 time=${600 + i * 100}]`).join('\n') +
        '\n[mark id=started]\n[wa]\n[mark id=after]',
    );
    expect(m.reached('started')).toBe(true);
    expect(m.kag.tmp.num_anim).toBe(5);
    expect(m.kag.stat.is_stop).toBe(true);
    // The slides last 700 to 1100 ms. At 1050 only b5 is still moving, and that alone must hold
    // the story.
    await m.advance(1050);
    expect(m.reached('after')).toBe(false);
    await m.advance(100);
    expect(m.reached('after')).toBe(true);
    expect(at(m, 'after')).toBeGreaterThanOrEqual(1100);
    // The 40 ms of slack allow for the end being noticed on a frame and not at the exact
    // millisecond.
    expect(at(m, 'after')).toBeLessThan(1140);
    expect(m.named('title_button').map((b) => b.style.left)).toEqual(Array(5).fill('550px'));
    expect(m.kag.tmp.num_anim).toBe(0);
    expect(m.kag.stat.is_stop).toBe(false);
  });

  it('counts every element of a shared name, so wa ends after the slowest of them', async () => {
    const m = await motion(
      fiveButtons + '\n[anim name=b1 left=100 time=2000]\n[anim name=title_button top=0 time=500]\n[wa]\n[mark id=after]',
    );
    await m.advance(1000);
    expect(m.named('b2')[0].style.top).toBe('0px');
    // b1 moves down only after its slide: the same element runs its animations one after another.
    expect(m.named('b1')[0].style.top).toBe('60px');
    // The slide of b1 takes 2000 ms and its move up another 500, so it ends at about 2500. The
    // story is still held at 2300 and is free at 2550, long after the other four arrived at 500.
    await m.advance(1300);
    expect(m.reached('after')).toBe(false);
    await m.advance(250);
    // Exactly once: several animations end under this wait, and the story must not be sent on by
    // each of them.
    expect(m.times('after')).toBe(1);
    expect(m.named('b1')[0].style.top).toBe('0px');
  });

  it.each([
    ['time 0 moves at once and leaves nothing running', '[box name=a left=0]\n[anim name=a left=300 time=0]', 0],
    ['a name nobody carries raises nothing', '[anim name=nobody left=300 time=1000]', 0],
    ['no target at all', '[anim left=300 time=1000]', 0],
  ])('%s: wa continues at once', async (_case, lines, running) => {
    const m = await motion(lines + '\n[mark id=between]\n[wa]\n[mark id=after]');
    // No time is advanced in these cases, so whatever the count and the marks show was reached
    // without waiting for a timed animation.
    expect(m.kag.tmp.num_anim).toBe(running);
    expect(m.reached('after')).toBe(true);
    expect(m.kag.stat.is_stop).toBe(false);
    // Only the first case makes a box named a; the other two have no element to look at.
    if (m.named('a').length) expect(m.named('a')[0].style.left).toBe('300px');
  });

  it('maps opacity 0..255 to 0..1, turns 0x colours into #, and animates every child of a layer', async () => {
    const m = await motion(
      '[box layer=1 name=p left=0]\n[box layer=1 name=q left=10]\n[anim layer=1 opacity=128 color=0xff0000 left="+=100" effect=linear time=400]\n[wa]\n[mark id=after]',
    );
    // One tag, but two boxes on the layer: the count goes by element, not by tag.
    expect(m.kag.tmp.num_anim).toBe(2);
    await m.advance(200);
    // Half of the 400 ms on a linear curve is about 50 of the 100 pixels, with 10 either way for
    // the frame steps.
    expect(px(m.named('p')[0].style.left)).toBeGreaterThan(40);
    expect(px(m.named('p')[0].style.left)).toBeLessThan(60);
    await m.advance(250);
    expect(m.reached('after')).toBe(true);
    const [p, q] = [m.named('p')[0], m.named('q')[0]];
    expect(Number(p.style.opacity)).toBeCloseTo(128 / 255, 5);
    // The relative move counts from each element's own start: 0 becomes 100 and 10 becomes 110.
    expect([p.style.left, q.style.left]).toEqual(['100px', '110px']);
    expect(p.style.color).toBe('#ff0000');
  });

  it('fails on a layer that does not exist, and the story stops there', async () => {
    const m = await motion('[anim layer=nosuch left=10]\n[mark id=after]');
    // The failure does not reject the engine's start; it shows only in the next mark not being
    // reached.
    expect(m.reached('after')).toBe(false);
  });

  it('an animation that ends under a timed wait does not cut the wait short', async () => {
    const m = await motion('[box name=a]\n[anim name=a left=100 time=300]\n[wait time=1000]\n[mark id=after]');
    // The animation ends at 300 and brings the count to 0, but the wait runs to 1000. If the end
    // of an animation released any held story, the mark would already be there at 500.
    await m.advance(500);
    expect(m.reached('after')).toBe(false);
    expect(m.kag.tmp.num_anim).toBe(0);
    await m.advance(600);
    expect(m.times('after')).toBe(1);
  });

  it('queues animations on one element in the order started', async () => {
    const m = await motion(
      '[box name=a]\n[anim name=a left=100 time=500 effect=linear]\n[anim name=a top=200 time=500 effect=linear]\n[wa]\n[mark id=after]',
    );
    await m.advance(520);
    const a = m.named('a')[0];
    expect(a.style.left).toBe('100px');
    // The second animation has had about 20 of its 500 ms by now. Had both run side by side, top
    // would already be at its end.
    expect(px(a.style.top)).toBeLessThan(50);
    await m.advance(520);
    expect(a.style.top).toBe('200px');
    expect(m.times('after')).toBe(1);
  });
});

describe('anim and wt', () => {
  it.each([
    ['an animation with no transition', '[box name=a left=0]\n[anim name=a left=300 time=1000]', 1000],
    ['nothing running', '[box name=a left=0]\n[anim name=a left=300 time=0]', 0],
  ])('wt waits for %s', async (_what, lines, after) => {
    const m = await motion(lines + '\n[wt]\n[mark id=after]');
    // One step past the longest case is enough, since the time at which the mark was reached is
    // recorded and checked on its own.
    await m.advance(1500);
    expect(m.times('after')).toBe(1);
    expect(at(m, 'after')).toBeGreaterThanOrEqual(after);
    expect(at(m, 'after')).toBeLessThan(after + 40);
  });
});

describe('stopanim', () => {
  it('stops the running animation where it stands, lets the queued one run, and keeps the count true', async () => {
    const m = await motion(
      '[box name=a]\n[box name=b]\n[anim name=a left=1000 time=1000 effect=linear]\n[anim name=a top=300 time=200]\n' +
        '[anim name=b left=500 time=800]\n[wait time=500]\n[stopanim name=a]\n[mark id=stopped]\n[wa]\n[mark id=after]',
    );
    // The wait ends at 500, and the stop follows it directly, with a at about half of its 1000
    // pixels.
    await m.advance(520);
    expect(m.reached('stopped')).toBe(true);
    const a = m.named('a')[0];
    const left = px(a.style.left);
    expect(left).toBeGreaterThan(450);
    expect(left).toBeLessThan(560);
    // The queued move of top starts at the stop and takes 200 ms, to about 700, while b runs until
    // 800. At 870 both are over.
    await m.advance(350);
    // The stopped slide must neither go on nor jump to its target while the next animation runs on
    // the same element.
    expect(px(a.style.left)).toBe(left);
    expect(a.style.top).toBe('300px');
    expect(m.named('b')[0].style.left).toBe('500px');
    expect(m.times('after')).toBe(1);
    // A stopped animation has to give back its share of the count. Otherwise this would stay at 1
    // and the wait would not end.
    expect(m.kag.tmp.num_anim).toBe(0);
  });

  // A missing name is an error and does not mean every element: the story stops at the tag.
  it('is refused without a name', async () => {
    const m = await motion('[stopanim]\n[mark id=after]');
    expect(m.reached('after')).toBe(false);
  });
});

describe('key frames', () => {
  it('writes frames into the definition: transform names to trans, the rest to styles, same p replaced', async () => {
    const m = await motion(
      '[keyframe name=bounce]\n[frame p=0% y=0 opacity=1]\n[frame p=50% y=-40 rotate=30deg background-color=0xff0000]\n' +
        '[frame p=50% y=-60]\n[frame p=100% y=0 scale=1.5]\n[endkeyframe]\n[frame p=10% x=1]\n[mark id=after]',
    );
    expect(m.reached('after')).toBe(true);
    expect(m.kag.stat.current_keyframe).toBe('');
    // The second frame at 50% replaces the first as a whole, so its rotate and colour are gone and
    // not merged. Values stay as the text written in the tag. The frame after the definition was
    // closed is filed under the empty name, because current_keyframe is then empty.
    expect(m.kag.stat.map_keyframe).toEqual({
      bounce: {
        frames: {
          '0%': { trans: { y: '0' }, styles: { opacity: '1' } },
          '50%': { trans: { y: '-60' }, styles: {} },
          '100%': { trans: { y: '0', scale: '1.5' }, styles: {} },
        },
        styles: {},
      },
      '': { frames: { '10%': { trans: { x: '1' }, styles: {} } }, styles: {} },
    });
  });

  it('kanim plays on every element of a name, holds the last frame, and wa waits for it', async () => {
    const m = await motion(
      '[box name=k]\n[box name=k]\n[keyframe name=spin]\n[frame p=0% rotate=0]\n[frame p=100% rotate=90 x=20 opacity=0.5]\n[endkeyframe]\n' +
        '[kanim name=k keyframe=spin time=700]\n[mark id=started]\n[wa]\n[mark id=after]',
    );
    // Two boxes share the name k, and each counts.
    expect(m.kag.tmp.num_anim).toBe(2);
    await m.advance(650);
    expect(m.reached('after')).toBe(false);
    await m.advance(100);
    expect(m.times('after')).toBe(1);
    for (const el of m.named('k')) {
      // The end state is found in the element's own style after the animation is over. The move is
      // written before the turn although the frame names rotate first, and bare numbers get their
      // units, px and deg.
      expect(el.style.transform).toBe('translateX(20px) rotate(90deg)');
      expect(el.style.opacity).toBe('0.5');
    }
  });

  it('kanim on a layer counts each child; an endless one is not waited for', async () => {
    const m = await motion(
      '[box layer=2 name=c]\n[box layer=2 name=d]\n[keyframe name=pulse]\n[frame p=100% scale=2]\n[endkeyframe]\n' +
        '[kanim layer=2 keyframe=pulse time=300]\n[kanim name=c keyframe=pulse count=infinite]\n[wa]\n[mark id=after]',
    );
    // The layer holds c and d, which makes 2. The endless animation on c adds nothing, as a wait
    // that counted it could not end.
    expect(m.kag.tmp.num_anim).toBe(2);
    await m.advance(320);
    expect(m.times('after')).toBe(1);
    // Looks at d only, because c is still under the endless animation.
    expect(m.named('d')[0].style.transform).toBe('scale(2)');
  });

  it('kanim of an undefined name fails and the story stops there', async () => {
    const m = await motion('[box name=k]\n[kanim name=k keyframe=never]\n[mark id=after]');
    expect(m.reached('after')).toBe(false);
    // The name is refused before anything is counted, so no share is left behind that could hold a
    // later wait.
    expect(m.kag.tmp.num_anim).toBe(0);
  });

  it('a count whose end can no longer come (key frames cleared from outside) does not hold wa for ever', async () => {
    const m = await motion(
      '[box name=k]\n[keyframe name=f]\n[frame p=100% x=10]\n[endkeyframe]\n[kanim name=k keyframe=f time=200]\n[wait time=50]\n[mark id=cleared]\n[wait time=600]\n[wa]\n[mark id=after]',
    );
    // Far enough to pass the 50 ms wait but well before the animation's own end at 200, so the
    // clearing meets it while it runs.
    await m.advance(60);
    expect(m.reached('cleared')).toBe(true);
    const player = await import('../../src/ombrel/platform/keyframes');
    m.kag.keyframesOf(player).clear(m.named('k')[0]);
    // The second wait lasts to about 650, and only then does wa look at the count. By that time
    // the 200 ms are long over, so the animation that was cleared must no longer be held as
    // running.
    await m.advance(700);
    expect(m.times('after')).toBe(1);
    expect(m.kag.animator.isAnimating(m.named('k')[0])).toBe(false);
  });
});
