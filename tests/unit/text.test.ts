// The text tags and the message-window tags: what they write into the scene and the state, the two
// click rules, hidden windows, vertical runs, and abandoning a run on load.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markTag, playEngine, type Played } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { onScreenClick } from '../../src/ombrel/plugins/kag/message';
import { abandonTyping } from '../../src/ombrel/plugins/kag/tags/text';
import { isShown } from '../../src/ombrel/platform/dom';

/**
 * `marks` is left out of the engine's own type because here it holds plain ids.
 */
interface Play extends Omit<Played, 'marks'> {
  /** Ids of the marks reached, in order. */
  marks: string[];
}

/**
 * Starts a script with a `mark` tag that notes its id, and lets `before` prepare the engine state
 * the script will meet. The returned `marks` is the very array the tag pushes to, so ids reached
 * during later `until` and `tap` calls show up in it too.
 */
async function play(script: string, config: Record<string, string> = {}, before?: (kag: Kag) => void): Promise<Play> {
  const marks: string[] = [];
  const played = await playEngine(script, { config, tags: { mark: markTag((id) => marks.push(id)) }, before });
  return { ...played, marks };
}

/** The spans of the current text area: text and colour. */
function spans(kag: Kag): [string, string][] {
  return Array.from(kag.getMessageInnerLayer().querySelectorAll('span')).map((s) => [s.textContent ?? '', s.style.color]);
}

// Timers and storage are shared by the tests of this file. Without this a story could start on the
// previous one's clock or read the variables it saved, as `configdelay` does below.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('text', () => {
  it('collects a script block and a markup block instead of showing anything', async () => {
    const g = await play('one[r]two[mark id=a][s]', {}, (kag) => {
      kag.stat.is_script = true;
    });
    // Each run is stored with a newline of its own, so two runs give two lines. The mark is
    // reached with no time passed and no click, which shows that collected text is not typed.
    expect(g.kag.stat.buff_script).toBe('one\ntwo\n');
    expect(g.marks).toEqual(['a']);
    expect(g.kag.variable.tf.system).toEqual({ backlog: [] });

    const h = await play('<b>bold</b>[mark id=b][s]', {}, (kag) => {
      kag.stat.is_html = true;
      // The buffer starts with `<i>` so that the check can tell appending from overwriting.
      kag.stat.map_html = { buff_html: '<i>', buff_pm: {} };
    });
    expect(h.kag.stat.map_html.buff_html).toBe('<i><b>bold</b>');
    expect(h.marks).toEqual(['b']);
  });

  it('records the run in the page strings and styles the text area from the configuration', async () => {
    const g = await play('abc[l]de[s]', { defaultPitch: '2' });
    const inner = g.kag.getMessageInnerLayer();
    expect(g.kag.stat.current_message_str).toBe('abc');
    expect([inner.style.letterSpacing, inner.style.lineHeight]).toEqual(['2px', '34px']);
    // A letter takes 50 ms here, so the three letters are done at 150 and the click is spent on
    // `l`, not on finishing the run. The new run then replaces the message string, while the page
    // string goes on growing.
    await g.until(150);
    await g.tap();
    expect([g.kag.stat.current_message_str, g.kag.stat.current_page_str]).toEqual(['de', 'abcde']);
  });

  it('writes markup of the run once it is typed completely', async () => {
    const g = await play('a<b>x</b>[s]');
    await g.until(1000);
    expect(g.kag.getMessageCurrentSpan().innerHTML).toBe('a<b>x</b>');
  });

  it.each([
    ['a line break', 'abc[r]def[p][s]'],
    ['a font change', 'abc[font color=0xff0000]def[p][s]'],
    ['a ruby reading', 'abc[ruby text=x]def[p][s]'],
  ])('shows the glyph only once the page waits for the click, not while a run after %s types', async (_, script) => {
    const g = await play(script);
    // "abc" ends at 150 ms and the next run types straight on: no glyph of the first run meanwhile.
    await g.until(160);
    expect(g.kag.stat.is_adding_text).toBe(true);
    expect(g.kag.find('img_next')).toHaveLength(0);
    // Six letters at 50 ms end at 300, so by 400 the story stands at `p`. The glyph must then be
    // the last element of the paragraph, behind the text of both runs.
    await g.until(400);
    expect(g.at()).toBe('p');
    const p = g.kag.getMessageInnerLayer().querySelector('p')!;
    expect(g.kag.find('img_next')).toHaveLength(1);
    expect(p.lastElementChild?.className).toBe('img_next');
    expect((p.lastElementChild as HTMLImageElement).getAttribute('src')).toBe('./ombrel/images/kag/nextpage.gif');
  });

  it('keeps the fixed glyph hidden while a run after a font change types', async () => {
    const g = await play('[glyph fix=true]ab[font size=30]cd[p][s]');
    const img = g.kag.find('glyph_image')[0] as HTMLImageElement;
    // "ab" ends at 100 ms and "cd" at 200, so 110 falls just inside the second run and 300 well
    // after it.
    await g.until(110);
    expect(g.kag.stat.is_adding_text).toBe(true);
    expect(isShown(img)).toBe(false);
    await g.until(300);
    expect(isShown(img)).toBe(true);
  });

  it('a run with the windows hidden completes unseen; the first click shows them, the second moves on', async () => {
    const g = await play('abcdef[p]next[s]');
    await g.until(100);
    // Two letters or so are out when the windows are hidden. Typing still finishes, but the step
    // to `p` is held back: the first click is used up by showing the windows, the second releases
    // the held step, and the third passes `p` and starts "next", whose first letter appears at
    // once.
    g.kag.layer.hideMessageLayers();
    await g.until(400);
    expect(g.kag.stat.is_adding_text).toBe(false);
    expect(g.at()).toBe('text');
    await g.tap();
    expect(g.kag.stat.is_hide_message).toBe(false);
    expect(g.at()).toBe('text');
    await g.tap();
    expect(g.at()).toBe('p');
    await g.tap();
    expect(g.shown()).toBe('n');
  });
});

describe('vertical runs', () => {
  it('write a vertical paragraph, log the bare text and continue even with the windows hidden', async () => {
    const g = await play('縦書き[p][s]', { vertical: 'true' }, (kag) => {
      // A speaker's name stands in the window so that the backlog check means something: the
      // logged entry must be the text alone, without that name.
      const area = document.createElement('p');
      area.className = 'chara_name_area';
      area.innerHTML = 'アリサ';
      kag.layer.getLayer('message0')!.appendChild(area);
    });
    expect(g.kag.getMessageInnerLayer().querySelector('p')!.classList.contains('vertical_text')).toBe(true);
    // Unlike the horizontal run above, a vertical one does not hold its continuation for a click:
    // three letters end at 150 ms and the story is already at `p`.
    g.kag.layer.hideMessageLayers();
    await g.until(150);
    expect(g.at()).toBe('p');
    expect(g.kag.variable.tf.system).toEqual({ backlog: ['縦書き'] });
  });

  it('keep the delay in no-wait mode and show the whole run at its end', async () => {
    const g = await play('[nowait]abcd[p][s]', { vertical: 'true' });
    // Four letters at 50 ms make 200 ms. Until then nothing is visible, then all four appear
    // together, and the step to `p` follows a little later.
    await g.until(150);
    expect(g.shown()).toBe('');
    await g.until(200);
    expect(g.shown()).toBe('abcd');
    await g.until(230);
    expect(g.at()).toBe('p');
  });
});

describe('no-wait mode', () => {
  it('shows the run whole and moves on skipSpeed later', async () => {
    const g = await play('[nowait]abcdefghij[p][endnowait]kl[s]');
    // At 2 ms all ten letters stand there, though typing them would take 500 ms. The story is
    // still in the text tag, because the continuation waits for its own short delay.
    await g.until(2);
    expect(g.shown()).toBe('abcdefghij');
    expect(g.at()).toBe('text');
    await g.until(32);
    expect(g.at()).toBe('p');
  });
});

describe('abandoning a run on load', () => {
  it('stops the remaining letters and the continuation', async () => {
    const g = await play('abcdef[p][mark id=after][s]');
    // Letters appear at 0, 50 and 100 ms, so exactly three are out at 120. The long wait
    // afterwards proves that neither a fourth letter nor the step to `p` is still scheduled.
    await g.until(120);
    abandonTyping(g.kag);
    await g.until(2000);
    expect(g.shown()).toBe('abc');
    expect(g.at()).toBe('text');
    expect(g.kag.stat.is_adding_text).toBe(false);
  });

  it('drops a continuation that skip mode still holds, and a pending auto wait', async () => {
    // the load comes while the run, typed whole, holds its continuation for the next turn
    const g = await play('[skipstart]abc[p][mark id=after][s]', { unReadTextSkip: 'true' }, (kag) => {
      // The wrapper finds the moment when the whole run has been written. A microtask runs after
      // the current synchronous code but before any timer, so the run is abandoned after its
      // continuation was set up and before that can fire.
      const append = kag.appendMessage.bind(kag);
      kag.appendMessage = (inner, markup) => {
        append(inner, markup);
        if (markup === 'abc') queueMicrotask(() => abandonTyping(kag));
      };
    });
    await g.until(1000);
    expect(g.shown()).toBe('abc');
    expect(g.marks).toEqual([]);

    const h = await play('[autostart]abc[p][mark id=after][s]');
    // "abc" ends at 150 ms, so at 200 the automatic step past `p` is pending. Had it survived, the
    // mark would be reached well before 3000.
    await h.until(200);
    abandonTyping(h.kag);
    await h.until(3000);
    expect(h.marks).toEqual([]);
  });
});

describe('the screen click rule', () => {
  it('ends skip mode, ends auto mode per autoClickStop, and cancels the pending auto wait', async () => {
    const g = await play('[s]');
    const stat = g.kag.stat;
    Object.assign(stat, { is_skip: true, is_auto: true, is_wait_auto: true });
    onScreenClick(g.kag);
    expect([stat.is_skip, stat.is_auto, stat.is_wait_auto]).toEqual([false, false, false]);

    // With `autoClickStop` off auto mode itself stays on, yet the wait already running is
    // cancelled all the same.
    const h = await play('[s]', { autoClickStop: 'false' });
    Object.assign(h.kag.stat, { is_skip: true, is_auto: true, is_wait_auto: true });
    onScreenClick(h.kag);
    expect([h.kag.stat.is_skip, h.kag.stat.is_auto, h.kag.stat.is_wait_auto]).toEqual([false, true, false]);
  });
});

describe('line and window tags', () => {
  it('r breaks the line in the current span, and does nothing without one', async () => {
    const g = await play('[r]ab[r]c[s]');
    await g.until(1000);
    // The leading `r` leaves no trace, since no span exists yet. The second one adds its break
    // inside the span, and "c" goes on in that same span.
    expect(g.kag.getMessageCurrentSpan().innerHTML).toBe('ab<br>c');
  });

  it('er empties the current window only; cm empties every window and the free layer; ct also returns to message0', async () => {
    const g = await play(
      'ab[current layer=message1]cd[er][mark id=er][l][current layer=message0][cm][mark id=cm][l][current layer=message1][ct][s]',
      {},
      (kag) => {
        // A choice is placed in the visible free layer so that `cm` has something to remove and a
        // layer to hide.
        const button = document.createElement('div');
        button.className = 'choice';
        kag.layer.getFreeLayer().appendChild(button);
        kag.layer.getFreeLayer().style.display = '';
      },
    );
    const inner = (n: number) => g.kag.layer.getLayer('message' + n)!.querySelector('.message_inner')!;
    // Two runs of two letters take 200 ms in all. `er` runs with message1 current, so "ab" in
    // message0 must survive it.
    await g.until(200);
    expect(g.marks).toEqual(['er']);
    expect([inner(0).textContent, inner(1).textContent]).toEqual(['ab', '']);
    await g.tap();
    expect(g.marks).toEqual(['er', 'cm']);
    expect(inner(0).textContent).toBe('');
    const free = g.kag.layer.getFreeLayer();
    expect([free.children.length, free.style.display]).toEqual([0, 'none']);
    // This click makes message1 current before `ct` runs, so ending on message0 is the work of
    // `ct` and not a leftover.
    await g.tap();
    expect([g.kag.stat.current_layer, g.kag.stat.current_page]).toEqual(['message0', 'fore']);
  });

  it('graph puts an inline picture in the current span; a missing picture draws no broken mark', async () => {
    const g = await play('a[graph storage=heart.png]b[graph storage="http://example.com/x.png"][s]');
    await g.until(1000);
    const imgs = Array.from(g.kag.getMessageInnerLayer().querySelectorAll('span img'));
    // A bare file name is looked up in the image folder, while a full address is kept as it is.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['./data/image/heart.png', 'http://example.com/x.png']);
    expect(imgs.every((i) => i.getAttribute('alt') === '')).toBe(true);
  });

  it('graph without storage is refused and the story waits there', async () => {
    const g = await play('[graph][mark id=after]');
    expect(g.marks).toEqual([]);
  });
});

describe('fonts', () => {
  it('font before a word and resetfont after it colour only that word', async () => {
    const g = await play('a[font color=0xff0000 bold=true size=40]red[resetfont]b[s]');
    await g.until(1000);
    // Each font change opens a new span, hence three of them. Colours written as `0x…` in the
    // script arrive as `#…` in the style.
    expect(spans(g.kag)).toEqual([
      ['a', '#ffffff'],
      ['red', '#ff0000'],
      ['b', '#ffffff'],
    ]);
    const red = g.kag.getMessageInnerLayer().querySelectorAll('span')[1];
    expect([red.style.fontWeight, red.style.fontSize]).toEqual(['bold', '40px']);
  });

  it('deffont alone changes nothing that follows; the next resetfont brings it in', async () => {
    const g = await play('a[deffont color=0x00ff00]b[resetfont]c[s]');
    await g.until(1000);
    // "a" and "b" share one span: `deffont` changes only the stored default and neither opens a
    // span nor touches the font in use. `resetfont` then copies the new default in for "c".
    expect(spans(g.kag)).toEqual([
      ['ab', '#ffffff'],
      ['c', '#00ff00'],
    ]);
  });

  it('font italic and bold switch off with any other value', async () => {
    const g = await play('[font italic=true bold=true][font italic=no bold=no][s]');
    // Off is stored as an empty string, not as `false` or the word that was given.
    expect(g.kag.stat.font).toMatchObject({ italic: '', bold: '' });
  });
});

describe('ruby', () => {
  it('annotates only the next letter', async () => {
    const g = await play('[ruby text=かん]漢字[s]');
    await g.until(1000);
    expect(g.kag.getMessageCurrentSpan().innerHTML).toBe('<ruby><rb>漢</rb><rt>かん</rt></ruby>字');
    // The reading is used up by the first letter. If it stayed set, the second letter would be
    // annotated as well.
    expect(g.kag.stat.ruby_str).toBe('');
  });
});

describe('speed settings', () => {
  it('configdelay stores the speed as a script value and types at it from then on', async () => {
    // `delay` comes first to set a speed of 10 that `configdelay` must clear, or it would go on
    // overriding the new 20. The value is kept as a string in the configuration and as a number in
    // `sf`, which is also written to storage.
    const g = await play('[delay speed=10][configdelay speed=20]abcde[p][s]');
    expect(g.kag.config.chSpeed).toBe('20');
    expect(g.kag.stat.ch_speed).toBe('');
    expect(g.kag.variable.sf._config_ch_speed).toBe(20);
    expect(JSON.parse(g.kag.storage.getStorage('unit_test_sf', 'webstorage')!)._config_ch_speed).toBe(20);
    // Times given to `until` count from the start of the story, not from the previous call. Five
    // letters at 20 ms end at exactly 100, so the run is still going at 99. At the old speed of 10
    // it would have ended at 50.
    await g.until(99);
    expect(g.at()).toBe('text');
    await g.until(100);
    expect(g.at()).toBe('p');
    // The click wait that follows is not passed over.
    await g.until(5000);
    expect(g.at()).toBe('p');
  });
});

describe('locate, current and glyph', () => {
  it('locate keeps the given coordinates only', async () => {
    // Each tag gives one coordinate, so the second must leave the `x` of the first in place. Both
    // are kept as numbers.
    const g = await play('[locate x=120][locate y=45][s]');
    expect(g.kag.stat.locate).toEqual({ x: 120, y: 45 });
  });

  it('current sends the text to another window; an unknown layer stops the story', async () => {
    const g = await play('[current layer=message1]abc[s]');
    await g.until(1000);
    expect(g.kag.layer.getLayer('message1')!.querySelector('.message_inner')!.textContent).toBe('abc');
    const h = await play('[current layer=message7][mark id=after]');
    expect(h.marks).toEqual([]);
    // The refused tag must leave the current window unchanged, so a failed switch does not send
    // text to a layer that does not exist.
    expect(h.kag.stat.current_layer).toBe('message0');
  });

  it('a fixed glyph shows at the end of each run and hides when the next starts or the page is cleared', async () => {
    const g = await play('[glyph fix=true line=mark.png left=700 top=550]ab[l]cd[p]ef[s]');
    const glyph = () => g.kag.find('glyph_image');
    expect(glyph()).toHaveLength(1);
    const img = glyph()[0] as HTMLImageElement;
    expect([img.getAttribute('src'), img.style.left, img.style.top, img.style.zIndex]).toEqual([
      './ombrel/images/kag/mark.png',
      '700px',
      '550px',
      '99999',
    ]);
    // The picture hangs on the window layer and is placed by its own coordinates. It is made once,
    // then shown and hidden, so the same element can be checked throughout.
    expect(img.parentElement).toBe(g.kag.layer.getLayer('message0'));
    expect(isShown(img)).toBe(false);
    await g.until(100);
    expect(isShown(img)).toBe(true);
    expect(g.kag.find('img_next')).toHaveLength(0);
    // This click starts "cd", which hides the picture until that run ends at about 200 ms. The
    // later click passes `p`, clearing the page and starting "ef", so it is hidden again.
    await g.tap();
    expect(isShown(img)).toBe(false);
    await g.until(300);
    expect(isShown(img)).toBe(true);
    await g.tap();
    expect(isShown(img)).toBe(false);
  });

  it('glyph without fix goes back to the inline glyph', async () => {
    const g = await play('[glyph fix=true][glyph]ab[s]');
    await g.until(200);
    // The second `glyph` removes the fixed picture from the page. The inline one appears after the
    // run even though the story stands at `s` and not at a click wait.
    expect(g.kag.find('glyph_image')).toHaveLength(0);
    expect(g.kag.find('img_next')).toHaveLength(1);
  });
});
