/*
 * Runs character tags as small scripts on a staged engine and checks where the pictures stand,
 * which picture they show and when the story goes on. Most scripts begin with the shared cast, and
 * their mark tags record an id and a time as the story reaches them. A test then advances the
 * simulated clock by LOAD_MS for a picture that has to load, plus the length of the fades and
 * slides, and reads inline styles, marks and the records in stat. The advances add up, so their
 * order and size matter: a small margin such as 20 ms carries the clock past the end of an
 * animation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_MS, opacity, stage, type Stage } from './stage-engine';
import { isShown } from '../../src/ombrel/platform/dom';
import type { CharaRecord } from '../../src/ombrel/plugins/kag/tags/chara';
import { buildStoredTree } from '../../src/ombrel/plugins/kag/stored_layers';

afterEach(() => {
  vi.useRealTimers();
});

// Pictures 100 wide and 300 high, so that centres and bottom edges can be read off the styles.
const CAST = ['a', 'b', 'c', 'd']
  .map((n) => `[chara_new name=${n} storage=${n}.png jname=${n.toUpperCase()}${n === 'a' ? ' color=0xff0000' : ''} width=100 height=300]`)
  .join('\n');

/**
 * Insists on exactly one match, so a call is also a check that the picture is present and that no
 * cross-fade copy is left beside it. While a timed chara_mod is running there are two, and the
 * page has to be queried directly.
 */
function pic(s: Stage, name: string, layer = '0'): HTMLImageElement {
  const found = s.page(layer).querySelectorAll<HTMLImageElement>('img.' + name);
  expect(found).toHaveLength(1);
  return found[0];
}

/** The horizontal centre of a character picture. */
function centre(s: Stage, name: string): number {
  // Works on inline pixel values, so both left and width must be set on the element: left 350px
  // and width 100px give 350 + 50 = 400.
  const el = pic(s, name);
  return parseInt(el.style.left, 10) + parseInt(el.style.width, 10) / 2;
}

/**
 * The registry is a plain lookup by name, so a name that was deleted gives undefined, which the
 * chara_delete test relies on.
 */
function record(s: Stage, name: string): CharaRecord {
  return (s.kag.stat.charas as Record<string, CharaRecord>)[name];
}

describe('automatic arrangement', () => {
  it('centres one character on the bottom edge; the next goes left and pushes the first aside', async () => {
    const s = await stage(`${CAST}\n[chara_show name=a time=200]\n[mark id=one]\n[chara_show name=b time=200]\n[mark id=two]`);
    await s.advance(LOAD_MS + 220);
    expect(s.reached('one')).toBe(true);
    // The numbers fit a stage of 800 by 600. One character stands at 800 / 2 = 400, and top 300
    // plus the picture's height of 300 reaches the bottom edge at 600.
    expect(centre(s, 'a')).toBe(400);
    expect(pic(s, 'a').style.top).toBe('300px');
    expect(pic(s, 'a').classList.contains('ombrel_chara')).toBe(true);
    expect(isShown(s.page('0'))).toBe(true);
    // the slide takes pos_change_time (600), longer than the fade-in: the story waits for both
    await s.advance(LOAD_MS + 300);
    // About 300 ms after the second picture has loaded, its 200 ms fade is over but the first
    // character is only part of the way through its 600 ms slide, so the story must still be held.
    expect(s.reached('two')).toBe(false);
    expect(centre(s, 'b')).toBe(266);
    expect(centre(s, 'a')).toBeGreaterThan(400);
    expect(centre(s, 'a')).toBeLessThan(532);
    await s.advance(320);
    expect(s.reached('two')).toBe(true);
    // With two characters the step is 800 / 3 rounded down to 266, and the places are its
    // multiples: 266 and 532. Rounding after multiplying would give 533 instead.
    expect(centre(s, 'a')).toBe(532);
    expect(opacity(pic(s, 'b'))).toBe(1);
    expect(s.kag.stat.is_stop).toBe(false);
  });

  // The step is 800 / (count + 1): 200 for three characters and 160 for four. Centres are listed
  // in the order of showing, so the first one shown ends up furthest right.
  it.each([
    ['three', ['a', 'b', 'c'], [600, 400, 200]],
    ['four', ['a', 'b', 'c', 'd'], [640, 480, 320, 160]],
  ])('spreads %s characters, the newest leftmost, within time and pos_change_time', async (_n, names, centres) => {
    const shows = names.map((n) => `[chara_show name=${n} time=100]`).join('\n');
    const s = await stage(`${CAST}\n[chara_config pos_change_time=300]\n${shows}\n[mark id=done]`);
    // A show costs its load plus the longer of the 100 ms fade and the 300 ms slide, with 20 ms to
    // spare.
    await s.advance(names.length * (LOAD_MS + 320));
    expect(s.reached('done')).toBe(true);
    expect(names.map((n) => centre(s, n))).toEqual(centres);
  });

  it('with chara_anim false the others fade out, jump and fade back in', async () => {
    const s = await stage(
      `${CAST}\n[chara_config anim=false pos_change_time=400]\n[chara_show name=a time=0]\n[chara_show name=b time=200]\n[mark id=done]`,
    );
    // 100 ms after the second load the first character is partly transparent but still at 400. By
    // 250 ms it has jumped to 532, and by 670 ms it is opaque again. No position in between is
    // expected, unlike with the slide.
    await s.advance(LOAD_MS * 2 + 100);
    expect(centre(s, 'a')).toBe(400);
    expect(opacity(pic(s, 'a'))).toBeLessThan(1);
    await s.advance(150);
    expect(centre(s, 'a')).toBe(532);
    await s.advance(420);
    expect(s.reached('done')).toBe(true);
    expect(opacity(pic(s, 'a'))).toBe(1);
  });
});

describe('placement and hiding', () => {
  it('left and top keep their places; hiding one slides the other to the centre', async () => {
    const s = await stage(
      `${CAST}\n[chara_show name=a left=66 time=0]\n[chara_show name=b left=332 time=0]\n[chara_hide name=a time=100]\n[mark id=done]`,
    );
    await s.advance(LOAD_MS * 2 + 1);
    // A given left takes the picture out of the automatic placing: without a top it stands at 0px
    // and not on the bottom edge, and the second show does not push the first aside.
    expect([pic(s, 'a').style.left, pic(s, 'a').style.top, pic(s, 'b').style.left]).toEqual(['66px', '0px', '332px']);
    await s.advance(120);
    expect(s.page('0').querySelector('img.a')).toBeNull();
    // Hiding works in two steps: the picture fades for 100 ms and is removed, and only then do the
    // rest slide for 600 ms. The story waits for both, and a character that was placed by hand is
    // arranged as well.
    expect(s.reached('done')).toBe(false);
    await s.advance(620);
    expect(s.reached('done')).toBe(true);
    expect(centre(s, 'b')).toBe(400);
  });

  it('hiding with pos_mode false leaves the others where they stand', async () => {
    const s = await stage(
      `${CAST}\n[chara_show name=a left=66 time=0]\n[chara_show name=b left=332 time=0]\n[chara_hide name=a time=100 pos_mode=false]\n[mark id=done]`,
    );
    await s.advance(LOAD_MS * 2 + 120);
    expect(s.reached('done')).toBe(true);
    expect(pic(s, 'b').style.left).toBe('332px');
  });

  it('chara_hide with time 0 removes at once; the rest still slide for pos_change_time', async () => {
    const s = await stage(
      `${CAST}\n[chara_show name=a time=0]\n[chara_show name=b time=0]\n[mark id=shown]\n[chara_hide name=b time=0]\n[mark id=done]`,
    );
    // Two loads and the 600 ms slide that the second show causes bring the script to the hide. The
    // 100 ms left over fall inside the slide after it, so that slide is still running here.
    await s.advance(LOAD_MS * 2 + 700);
    const shownAt = s.marks.find((m) => m.id === 'shown')!.at;
    expect(s.page('0').querySelector('img.b')).toBeNull();
    await s.advance(700);
    const doneAt = s.marks.find((m) => m.id === 'done')!.at;
    // The distance between the two marks is measured rather than a fixed moment, because the time
    // before the first mark includes loading. It must cover the 600 ms slide and little more.
    expect(doneAt - shownAt).toBeGreaterThanOrEqual(600);
    expect(doneAt - shownAt).toBeLessThan(640);
    expect(centre(s, 'a')).toBe(400);
  });

  it('showing a character already on the page changes nothing and continues at once', async () => {
    const s = await stage(
      `${CAST}\n[chara_face name=a face=smile storage=a2.png]\n[chara_show name=a time=0]\n[mark id=one]\n[chara_show name=a face=smile left=5]\n[mark id=two]`,
    );
    await s.advance(LOAD_MS + 620);
    expect(s.marks.map((m) => m.id)).toEqual(['one', 'two']);
    // Both attributes of the second show are ignored: the smile picture is not used, and left=5
    // does not move the character from the centre.
    expect(pic(s, 'a').getAttribute('src')).toBe('./data/fgimage/a.png');
    expect(centre(s, 'a')).toBe(400);
  });

  it('chara_hide_all fades every character out; a show right after finds the page empty', async () => {
    const s = await stage(
      `${CAST}\n[chara_show name=a time=0]\n[chara_show name=b time=0]\n[chara_hide_all time=0]\n[chara_show name=a time=0]\n[mark id=done]`,
    );
    await s.advance(LOAD_MS * 3 + 2000);
    expect(s.reached('done')).toBe(true);
    expect(s.page('0').querySelectorAll('.ombrel_chara')).toHaveLength(1);
    // A centre of 400 shows that the new picture was placed as the sole character. Had the old
    // ones still been counted, it would stand further left, as at 266 with two.
    expect(centre(s, 'a')).toBe(400);
  });

  it.each([
    ['chara_hide', '[chara_hide name=a]'],
    ['chara_hide_all', '[chara_hide_all]'],
    ['chara_move', '[chara_move name=a left=10]'],
    ['chara_move without left', '[chara_show name=a time=0]\n[chara_move name=a]'],
  ])('%s with nothing to animate continues at once', async (_tag, lines) => {
    const s = await stage(`${CAST}\n${lines}\n[mark id=done]`);
    // Enough for the one case that shows a character first; the others have nothing to load. A tag
    // that forgot to go on would leave the mark unreached.
    await s.advance(LOAD_MS + 700);
    expect(s.reached('done')).toBe(true);
    expect(s.kag.stat.is_stop).toBe(false);
  });

  it('a show that does not wait lets the story on at once but keeps clicks out until it has settled', async () => {
    const s = await stage(`${CAST}\n[chara_show name=a time=400 wait=false]\n[mark id=done]`);
    await s.advance(LOAD_MS);
    // With wait=false the mark is passed while is_stop is still true. When the fade ends, is_stop
    // is released without stepping the story again, which the single mark confirms.
    expect(s.reached('done')).toBe(true);
    expect(s.kag.stat.is_stop).toBe(true);
    await s.advance(420);
    expect(s.kag.stat.is_stop).toBe(false);
    expect(s.marks).toHaveLength(1);
  });

  it('chara_move slides to left; chara_order sets the z-order', async () => {
    const s = await stage(
      `${CAST}\n[chara_show name=a left=10 time=0]\n[chara_move name=a left=210 time=200]\n[chara_order name=a zindex=7]\n[mark id=done]`,
    );
    await s.advance(LOAD_MS + 100);
    // Half way through the 200 ms the picture should be near 110, the middle between 10 and 210.
    // The bounds leave 30 on either side for easing and timer steps.
    expect(parseInt(pic(s, 'a').style.left, 10)).toBeGreaterThan(80);
    expect(parseInt(pic(s, 'a').style.left, 10)).toBeLessThan(140);
    await s.advance(120);
    expect(s.reached('done')).toBe(true);
    expect([pic(s, 'a').style.left, pic(s, 'a').style.zIndex]).toEqual(['210px', '7']);
  });

  it('a show on a back page keeps that page hidden until a transition', async () => {
    const s = await stage(`${CAST}\n[chara_show name=a page=back time=0]\n[mark id=done]`);
    await s.advance(LOAD_MS + 1);
    expect(s.reached('done')).toBe(true);
    expect(s.page('0', 'back').querySelector('img.a')).not.toBeNull();
    expect(isShown(s.page('0', 'back'))).toBe(false);
  });
});

describe('pictures and faces', () => {
  it('chara_mod with time 0 swaps at once; with a time through a copy, holding the story', async () => {
    const s = await stage(
      `${CAST}\n[chara_face name=a face=angry storage=a_angry.png]\n[chara_show name=a time=0]\n` +
        '[chara_mod name=a face=angry time=0]\n[mark id=swapped]\n[chara_mod name=a storage=a3.png time=400]\n[mark id=faded]',
    );
    // One millisecond after the load the instant swap is done and the timed one has begun, so the
    // copy is already on the page while its 400 ms fade holds the story.
    await s.advance(LOAD_MS + 1);
    expect(s.reached('swapped')).toBe(true);
    expect(s.reached('faded')).toBe(false);
    // the first picture was swapped in place; the cross-fade copy stands after it
    const both = s.page('0').querySelectorAll<HTMLImageElement>('img.a');
    expect(both).toHaveLength(2);
    expect(both[0].getAttribute('src')).toBe('./data/fgimage/a_angry.png');
    expect(both[1].getAttribute('src')).toBe('./data/fgimage/a3.png');
    expect(both[1].classList.contains('ombrel_chara')).toBe(true);
    await s.advance(420);
    expect(s.reached('faded')).toBe(true);
    expect(pic(s, 'a').getAttribute('src')).toBe('./data/fgimage/a3.png');
    expect(opacity(pic(s, 'a'))).toBe(1);
    expect(record(s, 'a').storage).toBe('a3.png');
  });

  it('chara_mod of the picture already shown swaps without a copy and continues at once', async () => {
    const s = await stage(
      `${CAST}\n[chara_show name=a time=0]\n[chara_mod name=a storage=a.png time=500]\n[mark id=done]\n[chara_mod name=a reflect=true]\n[mark id=flip]`,
    );
    await s.advance(LOAD_MS + 1);
    // Both marks are passed without waiting out the 500 ms, since the storage matches what is
    // shown. The reflect change then names no picture and must leave the stored one alone.
    expect(s.marks.map((m) => m.id)).toEqual(['done', 'flip']);
    expect(pic(s, 'a').classList.contains('reflect')).toBe(true);
    expect(pic(s, 'a').style.transform).toBe('scaleX(-1)');
    expect(record(s, 'a').storage).toBe('a.png');
  });

  it('chara_mod of a hidden character changes the record; a hide in between returns it to its default', async () => {
    const s = await stage(
      `${CAST}\n[chara_mod name=a storage=a5.png]\n[chara_mod name=b]\n[chara_show name=a time=0]\n[mark id=one]\n[chara_hide name=a time=300]\n[chara_show name=a time=0]\n[mark id=two]`,
    );
    await s.advance(LOAD_MS + 1);
    // A chara_mod with neither face nor storage leaves the record as chara_new made it.
    expect(record(s, 'b').storage).toBe('b.png');
    expect(s.reached('one')).toBe(true);
    expect(pic(s, 'a').getAttribute('src')).toBe('./data/fgimage/a5.png');
    // Covers the 300 ms fade-out and the load for the second show. The hide puts the record back
    // to the picture given to chara_new, so a.png returns in place of a5.png.
    await s.advance(1000 + LOAD_MS);
    expect(s.reached('two')).toBe(true);
    expect(pic(s, 'a').getAttribute('src')).toBe('./data/fgimage/a.png');
  });

  it('with chara_memory true a hide keeps the last picture', async () => {
    const s = await stage(
      `${CAST}\n[chara_config memory=true]\n[chara_mod name=a storage=a5.png]\n[chara_show name=a time=0]\n[chara_hide name=a time=0]\n[mark id=done]`,
    );
    await s.advance(LOAD_MS + 700);
    expect(s.reached('done')).toBe(true);
    expect(record(s, 'a').storage).toBe('a5.png');
  });

  it('a second chara_new of a name discards its faces', async () => {
    const s = await stage(
      '[chara_new name=a storage=a.png]\n[chara_face name=a face=f storage=f.png]\n[chara_new name=a storage=z.png]\n[mark id=done]',
    );
    // The second chara_new replaces the whole record, so face f is gone and default points to the
    // new picture. The loads show that registering a face does not fetch its picture, while
    // chara_new fetches its own.
    expect(record(s, 'a').map_face).toEqual({ default: 'z.png' });
    expect(s.loads).toEqual(['./data/fgimage/a.png', './data/fgimage/z.png']);
  });

  it('a full address is used as it is', async () => {
    const s = await stage('[chara_new name=w storage=http://example.com/w.png width=10]\n[chara_show name=w time=0]\n[mark id=done]');
    await s.advance(LOAD_MS + 1);
    expect(pic(s, 'w').getAttribute('src')).toBe('http://example.com/w.png');
  });

  it('chara_delete forgets the record and leaves the picture', async () => {
    const s = await stage(`${CAST}\n[chara_show name=a time=0]\n[chara_delete name=a]\n[mark id=done]`);
    await s.advance(LOAD_MS + 1);
    expect(s.reached('done')).toBe(true);
    expect(record(s, 'a')).toBeUndefined();
    expect(pic(s, 'a')).toBeTruthy();
  });
});

describe('speaker lines and talk focus', () => {
  // Speaker lines write into the text object named by chara_config ptext, so both tags must run
  // before the first of them. Without that setting a speaker line halts the story.
  const AREA = '[ptext layer=message0 x=50 y=355 name=chara_name_area text=""]\n[chara_config ptext=chara_name_area]';

  it.each([
    ['a registered name shows its display name', '#a', 'A'],
    ['the heroine shows the name the reader typed', '#f.main_char_name', '<i>Mio</i>'],
    ['an unregistered name shows itself', '#Stranger', 'Stranger'],
    ['an empty name empties the area', '#a\n#', ''],
  ])('%s', async (_case, lines, shown) => {
    // The eval runs before the speaker line, so the typed name is in place when the line reads it.
    // Its value holds markup on purpose: the area must show the angle brackets as text and gain no
    // child elements.
    const s = await stage(`${CAST}\n${AREA}\n[eval exp="f.main_char_name='<i>Mio</i>'"]\n${lines}\n[mark id=done]`);
    expect(s.reached('done')).toBe(true);
    const area = s.kag.find('chara_name_area')[0];
    expect(area.textContent).toBe(shown);
    expect(area.children).toHaveLength(0);
  });

  it('a name colour stays for later speakers without one', async () => {
    const s = await stage(`${CAST}\n${AREA}\n#a\n#b\n#Stranger\n[mark id=done]`);
    const area = s.kag.find('chara_name_area')[0];
    expect(area.textContent).toBe('Stranger');
    // The colour 0xff0000 belongs to the first character and ends up as #ff0000. The two later
    // speakers set none, so it is not reset.
    expect(area.style.color).toBe('#ff0000');
  });

  it('dims everyone but the speaker; an unregistered speaker changes nothing; an empty one dims all', async () => {
    const s = await stage(
      `${CAST}\n${AREA}\n[chara_show name=a time=0]\n[chara_show name=b time=0]\n[chara_config talk_focus=brightness]\n#a\n#\n[mark id=nobody]`,
    );
    await s.advance(2 * LOAD_MS + 700);
    expect(s.reached('nobody')).toBe(true);
    expect([pic(s, 'a').style.filter, pic(s, 'b').style.filter]).toEqual(['brightness(60%)', 'brightness(60%)']);

    // The second run ends with an unregistered speaker, so the first character keeps the neutral
    // filter that its own line gave it. In the run above, the empty speaker line dimmed it again.
    const t = await stage(
      `${CAST}\n${AREA}\n[chara_show name=a time=0]\n[chara_show name=b time=0]\n[chara_config talk_focus=brightness]\n#a\n#Stranger\n[mark id=done]`,
    );
    await t.advance(2 * LOAD_MS + 700);
    expect(t.reached('done')).toBe(true);
    expect([pic(t, 'a').style.filter, pic(t, 'b').style.filter]).toEqual(['brightness(100%) blur(0px)', 'brightness(60%)']);
    expect(t.kag.stat.apply_filter_str).toBe('brightness(60%)');
  });

  it('blur focus and back to none gives everyone the neutral filter', async () => {
    // The speaking character is not on the page, so the one shown counts as a listener and is
    // blurred. Switching the focus to none does not clear that by itself in this script's check:
    // the filter is read after a further speaker line.
    const s = await stage(
      `${CAST}\n${AREA}\n[chara_show name=a time=0]\n[chara_config talk_focus=blur blur_value=3]\n#b\n[mark id=blurred]\n[chara_config talk_focus=none]\n#\n[mark id=done]`,
    );
    await s.advance(LOAD_MS + 700);
    expect(s.reached('done')).toBe(true);
    expect(s.kag.stat.chara_talk_focus).toBe('none');
    expect(pic(s, 'a').style.filter).toBe('brightness(100%) blur(0px)');
    // A second run stops right after the blurred line, because the first one has already replaced
    // that filter by the time it is read.
    const u = await stage(`${CAST}\n${AREA}\n[chara_show name=a time=0]\n[chara_config talk_focus=blur blur_value=3]\n#b\n[mark id=done]`);
    await u.advance(LOAD_MS + 700);
    expect(pic(u, 'a').style.filter).toBe('blur(3px)');
  });

  it('a face on a speaker line changes the shown picture but not the record', async () => {
    const s = await stage(
      `${CAST}\n${AREA}\n[chara_face name=a face=smile storage=a_smile.png]\n[chara_show name=a time=0]\n#a:smile\n[mark id=done]`,
    );
    await s.advance(LOAD_MS + 700);
    expect(pic(s, 'a').getAttribute('src')).toBe('./data/fgimage/a_smile.png');
    // The face on a speaker line changes the image element alone, whereas chara_mod also writes
    // the new storage into the record.
    expect(record(s, 'a').storage).toBe('a.png');
  });
});

describe('failures', () => {
  const DEBUG = { 'debugMenu.visible': 'true' };

  // A speaker line with a face needs a registered character, so "#x:sad" fails although a bare
  // unregistered name is accepted. Messages are matched as a part of the alert, so a case may give
  // just the piece that matters.
  it.each([
    [
      'chara_show of an unknown name',
      '[chara_show name=zz]',
      '指定されたキャラクター「zz」は定義されていません。[chara_new]で定義してください',
    ],
    [
      'chara_show with an unknown face',
      '[chara_new name=a storage=a.png]\n[chara_show name=a face=sad]',
      '指定されたキャラクター「a」もしくはface:「sad」は定義されていません。もう一度確認をお願いします',
    ],
    ['chara_mod with an unknown face', '[chara_new name=a storage=a.png]\n[chara_mod name=a face=sad]', 'face:「sad」'],
    [
      'a speaker line with an unknown face',
      '[ptext layer=0 x=0 y=0 name=nm text=""]\n[chara_config ptext=nm]\n#x:sad',
      '指定されたキャラクター「x」もしくはface:「sad」',
    ],
  ])('%s reports and halts the story', async (_case, lines, message) => {
    const s = await stage(`${lines}\n[mark id=done]`, DEBUG);
    await s.advance(LOAD_MS + 10);
    expect(s.reached('done')).toBe(false);
    expect(s.alerts.some((a) => a.includes(message))).toBe(true);
  });

  it('a speaker line without a configured name area halts the story', async () => {
    const s = await stage('#a\n[mark id=done]', DEBUG);
    expect(s.reached('done')).toBe(false);
    expect(s.alerts).toHaveLength(1);
  });
});

describe('what a load brings back', () => {
  it('the registry lives in stat and the pictures in the layer snapshot', async () => {
    const s = await stage(
      `${CAST}\n[chara_face name=a face=f storage=af.png]\n[chara_show name=a time=0 reflect=true]\n[chara_config talk_focus=brightness]\n[mark id=done]`,
    );
    await s.advance(LOAD_MS + 700);
    // The round trip through JSON does what a save does to stat: whatever cannot be written as
    // JSON is lost, so the registry has to consist of plain data.
    const saved = JSON.parse(JSON.stringify(s.kag.stat)) as typeof s.kag.stat;
    const snapshot = s.kag.layer.getLayeyHtml();

    // The new stage registers no characters, so the record, the face and the picture found below
    // can only come from the snapshot and the saved stat.
    const t = await stage('[mark id=fresh]');
    t.kag.layer.setLayerHtml(snapshot, buildStoredTree);
    t.kag.stat = saved;
    const a = pic(t, 'a');
    // 350px is the centred place, 400 less half the width of 100, and the mirrored transform shows
    // that inline styles come through the snapshot as well.
    expect([a.getAttribute('src'), a.style.left, a.style.transform]).toEqual(['./data/fgimage/a.png', '350px', 'scaleX(-1)']);
    expect(a.classList.contains('ombrel_chara')).toBe(true);
    expect(record(t, 'a').map_face.f).toBe('af.png');
    expect(t.kag.stat.apply_filter_str).toBe('brightness(60%)');
  });
});
