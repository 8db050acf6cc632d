/*
 * Runs short scenarios on a test stage and checks both when the story moves on and how the
 * elements look at that moment. A test passes stage a script with [mark] tags, moves the clock
 * with advance, and then asks reached or marks which points have been passed. page returns the
 * element that is a layer's page now, the front one unless "back" is given. Since [bg] puts a new
 * element in the old one's place, a test that compares the two must fetch the old one before time
 * moves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_MS, opacity, stage } from './stage-engine';
import { isShown } from '../../src/ombrel/platform/dom';

afterEach(() => {
  // Puts the real clock back even after a failed test, so a simulated one can't leak into the
  // next.
  vi.useRealTimers();
});

describe('bg', () => {
  it('holds the story until the new background has faded in, carrying over what stood on the old page', async () => {
    const s = await stage('[bg storage=room.png time=1000]\n[mark id=after]');
    const old = s.page('base');
    // Stands for something placed on the background earlier. It must be found again on the new
    // page.
    const child = document.createElement('div');
    child.className = 'on_base';
    old.appendChild(child);
    // Lets the picture finish loading. The fade of 1000 ms counts from here, not from the tag.
    await s.advance(LOAD_MS);
    const fresh = s.page('base');
    expect(fresh).not.toBe(old);
    expect(s.loads).toEqual(['./data/bgimage/room.png']);
    expect(fresh.style.backgroundImage).toContain('./data/bgimage/room.png');
    // During the fade both pages are in the document, the new one directly after the old.
    expect(fresh.previousElementSibling).toBe(old);
    expect(fresh.querySelector('.on_base')).not.toBeNull();
    expect(s.kag.stat.is_stop).toBe(true);
    await s.advance(500);
    expect(s.reached('after')).toBe(false);
    // Halfway through the fade. The wide range leaves room for the easing curve and for frame
    // timing.
    expect(opacity(fresh)).toBeGreaterThan(0.3);
    expect(opacity(fresh)).toBeLessThan(0.7);
    // 500 + 510 = 1010 ms, just past the end of the fade.
    await s.advance(510);
    expect(s.reached('after')).toBe(true);
    expect(opacity(fresh)).toBe(1);
    expect(old.isConnected).toBe(false);
    expect(s.kag.stat.is_stop).toBe(false);
  });

  it.each([
    ['time 0', '[bg storage=a.png time=0]'],
    ['wait false', '[bg storage=a.png wait=false time=800]'],
  ])('with %s continues before the picture has loaded, and swaps once it has', async (_case, line) => {
    const s = await stage(line + '\n[mark id=after]');
    const old = s.page('base');
    // Reached before the clock has moved at all, so the tag did not even wait for the picture to
    // load.
    expect(s.reached('after')).toBe(true);
    expect(s.page('base')).toBe(old);
    // Long enough for loading plus the 800 ms fade of the second case.
    await s.advance(1000);
    expect(s.page('base')).not.toBe(old);
    expect(isShown(s.page('base'))).toBe(true);
    expect(old.isConnected).toBe(false);
  });

  it.each(['crossfade', 'slide', 'fade', 'clip', 'drop', 'puff', 'explode', 'fold'])(
    'exit method %s ends with only the new picture',
    async (method) => {
      const s = await stage(`[bg storage=b.png method=${method} time=300]\n[mark id=after]`);
      const old = s.page('base');
      // Covers loading and the 300 ms of the effect.
      await s.advance(400);
      expect(s.reached('after')).toBe(true);
      const now = s.page('base');
      expect(now).not.toBe(old);
      expect(now.style.backgroundImage).toContain('b.png');
      // Counts the front pages, so an old page that an effect left behind would be noticed even if
      // it could not be seen.
      expect(s.base().querySelectorAll('.base_fore')).toHaveLength(1);
    },
  );
});

describe('image', () => {
  it('places a picture at once, or after its fade-in with a time', async () => {
    // The first picture has time=0 and must not hold the story. The second has a fade and must, so
    // mark two has to wait while mark one is passed at once.
    const s = await stage(
      '[image layer=0 storage=a.png pos=c top=20 name=pic visible=true time=0]\n[mark id=one]\n' +
        '[image layer=1 storage=b.png folder=image x=5 y=6 width=30 time=500]\n[mark id=two]',
    );
    const pic = s.page('0').querySelector<HTMLImageElement>('img.pic')!;
    // With no folder given, a picture on a layer is taken from fgimage; the second one names its
    // folder and comes from image.
    expect(pic.getAttribute('src')).toBe('./data/fgimage/a.png');
    expect([pic.style.left, pic.style.top, pic.style.position]).toEqual(['320px', '20px', 'absolute']);
    expect(isShown(s.page('0'))).toBe(true);
    expect(s.reached('one')).toBe(true);
    expect(s.reached('two')).toBe(false);
    const second = s.page('1').querySelector('img')!;
    expect([second.getAttribute('src'), second.style.left, second.style.width]).toEqual(['./data/image/b.png', '5px', '30px']);
    // The picture is already in place with its position and size, but its layer stays hidden while
    // it loads.
    expect(isShown(s.page('1'))).toBe(false);
    await s.advance(530);
    expect(s.reached('two')).toBe(true);
    expect(opacity(second)).toBe(1);
  });

  it('on base sets the page background; on a back page it keeps that page hidden', async () => {
    // Neither line gives a time, so both backgrounds are set and the end is reached without moving
    // the clock.
    const s = await stage('[image layer=base storage=sky.jpg]\n[image layer=base page=back storage=sea.jpg]\n[mark id=done]');
    expect(s.page('base').style.backgroundImage).toContain('./data/bgimage/sky.jpg');
    expect(s.page('base', 'back').style.backgroundImage).toContain('sea.jpg');
    expect(isShown(s.page('base', 'back'))).toBe(false);
    expect(s.reached('done')).toBe(true);
  });
});

describe('freeimage, freelayer and free', () => {
  // freelayer is the other name of freeimage: both behave the same.
  it.each(['freeimage', 'freelayer'])('%s with a time on an empty layer continues at once', async (name) => {
    // There is nothing to fade, so the 800 ms must not be waited for.
    const s = await stage(`[${name} layer=2 time=800]\n[mark id=done]`);
    expect(s.reached('done')).toBe(true);
  });

  it.each(['freeimage', 'freelayer'])('%s fades every element, then empties the page', async (name) => {
    const s = await stage(`[image layer=0 storage=a.png]\n[image layer=0 storage=b.png]\n[${name} layer=0 time=400]\n[mark id=done]`);
    expect(s.page('0').children).toHaveLength(2);
    // Half of the 400 ms fade. The next step goes to 420 ms, just past its end, when the page must
    // be empty.
    await s.advance(200);
    expect(s.reached('done')).toBe(false);
    await s.advance(220);
    expect(s.reached('done')).toBe(true);
    expect(s.page('0').children).toHaveLength(0);
  });

  it.each(['freeimage', 'freelayer'])('%s on the base layer takes its picture away at once', async (name) => {
    const s = await stage(`[image layer=base storage=room.png]\n[${name} layer=base time=400]\n[mark id=done]`);
    // The time of 400 ms is given but not used: the base layer has a background and no elements to
    // fade.
    expect(s.reached('done')).toBe(true);
    expect(s.page('base').style.backgroundImage).toBe('');
  });

  it('free removes only the named elements, waiting for their fades unless told not to', async () => {
    // Three cases in a row: x is waited for, y fades with wait=false, and the name "none" matches
    // nothing and so takes no time.
    const s = await stage(
      '[image layer=0 storage=a.png name=x]\n[image layer=0 storage=b.png name=y]\n[free layer=0 name=x time=300]\n[mark id=one]\n' +
        '[free layer=0 name=y time=300 wait=false]\n[mark id=two]\n[free layer=0 name=none time=300]\n[mark id=three]',
    );
    expect(s.reached('one')).toBe(false);
    await s.advance(320);
    // Once x has gone, the story runs through the other two tags in the same step.
    expect(s.marks.map((m) => m.id)).toEqual(['one', 'two', 'three']);
    expect(s.page('0').querySelector('.x')).toBeNull();
    // The fade of y began when that of x ended, at about 300 ms. At 320 ms it is still there, and
    // at 640 ms it must be gone.
    expect(s.page('0').querySelector('.y')).not.toBeNull();
    await s.advance(320);
    expect(s.page('0').querySelector('.y')).toBeNull();
  });
});

describe('trans and wt', () => {
  it('reveals the back page of one layer; wt continues when its fade-in has ended', async () => {
    const s = await stage(
      '[backlay]\n[image layer=0 page=back storage=a.png name=p]\n[trans layer=0 time=600]\n[mark id=started]\n[wt]\n[mark id=done]',
    );
    // trans starts the fade and lets the story run on; it is wt that stops it.
    expect(s.reached('started')).toBe(true);
    expect(s.reached('done')).toBe(false);
    expect(s.kag.stat.is_stop).toBe(true);
    await s.advance(300);
    expect(s.reached('done')).toBe(false);
    // 300 + 320 = 620 ms, just past the 600 ms of the transition.
    await s.advance(320);
    expect(s.reached('done')).toBe(true);
    // The picture was put on the back page and is now found on the front one, while the back page
    // is hidden again.
    expect(s.page('0').querySelector('.p')).not.toBeNull();
    expect(isShown(s.page('0'))).toBe(true);
    expect(isShown(s.page('0', 'back'))).toBe(false);
  });

  it('with children waits for every layer; a message layer hidden on its back page is swapped at once', async () => {
    // children=true carries the transition over to the other layers, so wt has several endings to
    // wait for. message0 is hidden on its back page and has nothing to fade in.
    const s = await stage(
      '[backlay]\n[layopt layer=message0 page=back visible=false]\n[trans layer=base children=true time=500]\n[mark id=started]\n[wt]\n[mark id=done]',
    );
    // message0 went at once, without a fade
    expect(isShown(s.page('message0'))).toBe(false);
    expect(s.page('message0').getAttribute('l_visible')).toBe('false');
    await s.advance(450);
    expect(s.reached('done')).toBe(false);
    // 450 + 70 = 520 ms, just past the 500 ms of the fades.
    await s.advance(70);
    expect(s.reached('done')).toBe(true);
  });

  it.each([
    ['no transition at all', '[wt]'],
    ['a transition that has already ended', '[trans layer=0 time=0]\n[wb]'],
    ['only message layers swapped at once', '[layopt layer=message1 page=back visible=false]\n[trans layer=message1 time=900]\n[wt]'],
  ])('wt with %s continues at once', async (_case, lines) => {
    const s = await stage(lines + '\n[mark id=done]');
    // The clock is never moved here: wt must see at once that nothing is running, or the story
    // would stand still for good.
    expect(s.reached('done')).toBe(true);
  });

  it('a transition that ends during some other pause does not step the story', async () => {
    // The transition ends at 100 ms, while the story is held by the background. If that ending
    // moved the story on, "done" would be reached by 300 ms, too early.
    const s = await stage('[trans layer=0 time=100]\n[bg storage=x.png time=600]\n[mark id=done]\n[mark id=end]');
    await s.advance(300);
    expect(s.reached('done')).toBe(false);
    await s.advance(320);
    // The exact list also shows that no mark was passed twice.
    expect(s.marks.map((m) => m.id)).toEqual(['done', 'end']);
  });
});

describe('layopt', () => {
  it('visible on a back page changes only the logical visibility until the next trans', async () => {
    const s = await stage(
      '[layopt layer=1 page=back visible=true]\n[layopt layer=2 visible=true left=10 top=20 opacity=128]\n[mark id=done]',
    );
    // The wish to be visible is kept in the l_visible attribute, while the back page itself stays
    // out of sight.
    expect(isShown(s.page('1', 'back'))).toBe(false);
    expect(s.page('1', 'back').getAttribute('l_visible')).toBe('true');
    const two = s.page('2');
    expect(isShown(two)).toBe(true);
    expect([two.style.left, two.style.top]).toEqual(['10px', '20px']);
    // Opacity is given on a scale from 0 to 255: 128 / 255 is about 0.502.
    expect(opacity(two)).toBeCloseTo(0.502, 3);
  });

  it('"message" means the current message layer', async () => {
    // No tag has chosen another message layer, so the current one is message0.
    const s = await stage('[layopt layer=message visible=false]\n[mark id=done]');
    expect(isShown(s.page('message0'))).toBe(false);
    expect(s.page('message0').getAttribute('l_visible')).toBe('false');
  });
});

describe('ptext', () => {
  it('overwrite changes an existing text in place, also on another layer, and makes nothing new', async () => {
    const s = await stage(
      '[ptext layer=1 x=10 y=20 text=first name=label]\n[ptext layer=2 x=0 y=0 text=second name=label overwrite=true]\n[mark id=done]',
    );
    const found = s.base().querySelectorAll('.label');
    expect(found).toHaveLength(1);
    // The second tag asks for layer 2, but the text is found by its name and stays on layer 1.
    // Layer 2 gets no element.
    expect(found[0].parentElement).toBe(s.page('1'));
    expect(found[0].innerHTML).toBe('second');
    expect(s.page('2').children).toHaveLength(0);
  });

  it('makes a text element with the current font where the tag gives none, found at once by name', async () => {
    // Freeing by name without a time takes the text away at once, which shows that a tag can find
    // it in the step right after it was made.
    const s = await stage('[ptext layer=fix x=50 y=355 text="a<br>b" size=26 bold=bold name=nm]\n[free layer=fix name=nm]\n[mark id=done]');
    expect(s.reached('done')).toBe(true);
    expect(s.kag.find('nm')).toHaveLength(0);
    const s2 = await stage('[ptext layer=fix x=50 y=355 text=ab size=26 bold=bold color=0xff0000 name=nm vertical=true]\n[mark id=done]');
    const el = s2.kag.find('nm')[0];
    // Texts on the fix layer carry this class and hang directly in the base element, not in a
    // layer's page.
    expect(el.classList.contains('fixlayer')).toBe(true);
    expect(el.parentElement).toBe(s2.base());
    expect([el.style.left, el.style.top, el.style.width, el.style.zIndex]).toEqual(['50px', '355px', '800px', '999']);
    // The tag's values are translated into CSS: 0xff0000 becomes #ff0000, and vertical=true
    // becomes vertical-rl.
    expect([el.style.fontSize, el.style.fontWeight, el.style.color, el.style.writingMode]).toEqual([
      '26px',
      'bold',
      '#ff0000',
      'vertical-rl',
    ]);
    expect(el.innerHTML).toBe('ab');
  });
});

describe('mtext', () => {
  it('waits for the letters to leave and removes the text', async () => {
    const s = await stage('[mtext layer=0 x=0 y=0 text=abc name=m time=500 in_delay=10 in_delay_scale=1]\n[mark id=done]');
    const el = s.kag.find('m')[0];
    expect(el.querySelectorAll('.letter')).toHaveLength(3);
    // The letters take 1000 ms to enter, and the third starts 2 * 10 = 20 ms after the first. The
    // text then stands for 500 ms, which makes 1520 ms; 10 ms earlier the story must still wait.
    await s.advance(1000 + 20 + 500 - 10);
    expect(s.reached('done')).toBe(false);
    // Ample time for the letters to leave as well, after which the element is removed.
    await s.advance(2000);
    expect(s.reached('done')).toBe(true);
    expect(el.isConnected).toBe(false);
  });

  it('without fadeout continues once the letters have entered and leaves the text standing', async () => {
    const s = await stage('[mtext layer=0 x=0 y=0 text=ab name=m fadeout=false in_sync=true]\n[mark id=done]');
    // in_sync starts the letters together, so no delay is added and the entry ends at 1000 ms. The
    // story must wait at 990 ms and go on by 1010 ms.
    await s.advance(990);
    expect(s.reached('done')).toBe(false);
    await s.advance(20);
    expect(s.reached('done')).toBe(true);
    expect(s.kag.find('m')).toHaveLength(1);
  });
});

describe('quake, wait and hidemessage', () => {
  it('quake with the defaults continues when the shake ends; with no amplitude at once', async () => {
    const s = await stage('[quake time=300]\n[mark id=one]\n[quake time=300 vmax=0]\n[mark id=two]');
    await s.advance(290);
    expect(s.reached('one')).toBe(false);
    await s.advance(20);
    // The second quake has vmax=0 and does not shake, so mark two follows mark one without a
    // further 300 ms.
    expect(s.marks.map((m) => m.id)).toEqual(['one', 'two']);
  });

  it('wait is shortened neither by clicks nor by skip mode', async () => {
    const s = await stage('[wait time=1000]\n[mark id=done]');
    // This flag is what sets wait apart from an ordinary pause: while it is set, a click or a
    // further step must not move the story.
    expect(s.kag.stat.is_strong_stop).toBe(true);
    s.kag.stat.is_skip = true;
    // Tries a click, a direct step and skip mode together, three times over 300 ms. The later 710
    // ms bring the total to 1010, just past the full wait.
    for (let i = 0; i < 3; i++) {
      s.kag.layer.onEventLayerClick();
      s.kag.ftag.nextOrder();
      await s.advance(100);
    }
    expect(s.reached('done')).toBe(false);
    await s.advance(710);
    // A single mark: the steps refused during the wait were not saved up and carried out
    // afterwards.
    expect(s.marks.map((m) => m.id)).toEqual(['done']);
    expect(s.kag.stat.is_strong_stop).toBe(false);
  });

  it('a jump away during a wait is not followed by a second step when the time is up', async () => {
    const s = await stage('[wait time=500]\n[mark id=skipped]\n*away\n[mark id=away]\n[trans layer=0 time=2000]\n[wt]\n[mark id=after]');
    await s.advance(100);
    // Leaves the wait after 100 of its 500 ms and goes to the label "away", where the story stops
    // again at wt.
    s.kag.ftag.nextOrderWithIndex(s.kag.stat.map_label.away.index);
    await s.advance(1000);
    // At 1100 ms the time of the abandoned wait is long over. Had it still moved the story, wt
    // would have been passed and "after" reached.
    expect(s.marks.map((m) => m.id)).toEqual(['away']);
    // The transition began at 100 ms and ends at about 2100 ms; the clock now stands at 2200 ms.
    await s.advance(1100);
    expect(s.marks.map((m) => m.id)).toEqual(['away', 'after']);
  });

  it('hidemessage hides the windows; the first click shows them, the second goes on', async () => {
    const s = await stage('[hidemessage]\n[mark id=done]');
    expect(isShown(s.page('message0'))).toBe(false);
    // The story has not gone on although is_stop is false, so this flag can't be used to tell that
    // hidemessage is waiting for a click.
    expect(s.kag.stat.is_stop).toBe(false);
    s.kag.layer.onEventLayerClick();
    expect(isShown(s.page('message0'))).toBe(true);
    // The first click is used up by showing the window again and must not move the story as well.
    expect(s.reached('done')).toBe(false);
    s.kag.layer.onEventLayerClick();
    expect(s.reached('done')).toBe(true);
  });
});
