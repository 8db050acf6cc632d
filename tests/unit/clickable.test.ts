/*
 * Plays small scenarios in a test engine and taps the elements they put on screen: choice links,
 * buttons, clickable areas and links in the text. A test starts the engine with its files in
 * memory, finds an element by the tag name marked on it, sends it a real DOM event and lets the
 * engine settle. What happened is read from tf variables that the scenarios set after a jump, from
 * the flags in kag.stat and from the page. Where the story stands decides the outcome: [s] is a
 * strong stop that takes choices, [l] a wait for a click that does not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngine, settle, type TestEngine } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { buildStoredTree } from '../../src/ombrel/plugins/kag/stored_layers';

/**
 * Finds elements by the mark that names their tag, anywhere under the base: free layer, message
 * text and fixed buttons alike. The array is in document order and does not change when elements
 * are removed later.
 */
function marked(kag: Kag, tagName: string): HTMLElement[] {
  return Array.from(kag.getBase().querySelectorAll<HTMLElement>(`[data-event-tag="${tagName}"]`));
}

/**
 * Returns the element at index among those of one tag. It looks the page up at each call, which
 * matters after a restore, when an element held from before is no longer the one on screen.
 */
function one(kag: Kag, tagName: string, index = 0): HTMLElement {
  const el = marked(kag, tagName)[index];
  // Stops with the tag name when the scenario put up no such element, instead of failing later on
  // an undefined value.
  if (!el) throw new Error('no element made by ' + tagName);
  return el;
}

/**
 * Starts an engine on the given files and returns after the story has had time to run to its first
 * wait. Longer typed text or a slow file may still be under way then, and tests that care check
 * for it.
 */
async function start(files: Record<string, string>, config: Record<string, string> = {}): Promise<TestEngine> {
  // Text speed 0 keeps typing out of the way of most tests. The caller's config is spread last, so
  // a test can set chSpeed to 50 and catch a run of text half typed.
  const engine = makeEngine({ files, config: { chSpeed: '0', ...config } });
  await settle();
  return engine;
}

/**
 * Sends a bubbling click, so that a listener on the base can tell whether the element let it
 * through, then waits for the jump and the tags after it. Tests that need the moment between a tap
 * and its effect dispatch the event themselves.
 */
async function click(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await settle();
}

/**
 * These two events do not bubble, in browsers as here, so they go straight to the element. There
 * is no wait: the handlers swap pictures or start sounds at once, and callers read the result on
 * the next line.
 */
function hover(el: HTMLElement, type: 'mouseenter' | 'mouseleave'): void {
  el.dispatchEvent(new MouseEvent(type));
}

/** A save and load in miniature: the free layer comes back from its snapshot and is re-armed. */
function restoreFreeLayer(kag: Kag): void {
  // The markup carries the marks and their attribute maps but not the event listeners, which is
  // why the rebuilt elements must be armed again. An element held from before this call is no
  // longer the one on screen, so tests ask for it afresh.
  const snapshot = kag.layer.getLayeyHtml();
  kag.layer.setLayerHtml(snapshot, buildStoredTree);
  kag.event.armElements(kag.layer.getFreeLayer());
}

afterEach(() => {
  // Puts back what vi.spyOn replaced, such as the console methods. Functions a test assigns
  // straight to kag need no undoing, because each test makes its own engine.
  vi.restoreAllMocks();
});

describe('glink', () => {
  // The first link names only a label and stays in this file; the second names a file as well. The
  // [s] after them keeps the story from running on into *left, so tf.went can only be set by a
  // choice.
  const CHOICES = [
    '[glink text="左の道" target="*left" x=100 y=100 name="c1"]',
    '[glink text="右の道" storage="right.ks" target="*top" y=170]',
    '[s]',
    '*left',
    '[eval exp="tf.went = \'left\'"]',
    '[s]',
  ].join('\n');
  const RIGHT = '*top\n[eval exp="tf.went = \'right\'"]\n[s]\n';

  it.each([
    [0, 'left'],
    [1, 'right'],
  ])('choice %i jumps to its label or file and clears the choices', async (index, went) => {
    // Both choices must be on screen before the tap, and the free layer shown and raised, or the
    // later checks that it is empty and hidden would prove nothing.
    const { kag } = await start({ 'first.ks': CHOICES, 'right.ks': RIGHT });
    const free = kag.layer.getFreeLayer();
    expect(free.style.display).not.toBe('none');
    expect(free.style.zIndex).toBe('999999');
    expect(marked(kag, 'glink')).toHaveLength(2);

    // One tap removes both links, not just the one chosen, and hides the layer that held them.
    await click(one(kag, 'glink', index));
    expect(kag.variable.tf.went).toBe(went);
    expect(free.children).toHaveLength(0);
    expect(free.style.display).toBe('none');
  });

  it('carries its marks with the complete attribute map', async () => {
    const { kag } = await start({ 'first.ks': CHOICES, 'right.ks': RIGHT });
    const el = one(kag, 'glink');
    expect(el.classList.contains('event-setting-element')).toBe(true);
    expect(el.classList.contains('c1')).toBe(true);
    // The map also holds values the scenario never wrote, such as color, size and font_color. With
    // the defaults filled in, an element can be armed again from its mark alone.
    const pm = JSON.parse(el.getAttribute('data-event-pm')!);
    expect(pm).toMatchObject({ text: '左の道', target: '*left', color: 'black', size: '30', font_color: '0xffffff' });
  });

  // With auto, a link 300px wide gets 250px on its left, as centring in a width of 800 gives: 250
  // + 300 + 250. No x at all is placed by the same rule, while an empty x or y takes the position
  // set by locate. Fractions are kept, unlike those of a clickable area.
  it.each([
    [
      { x: 'auto', width: '300' },
      { left: '250px', width: '300px' },
    ],
    [{}, { left: '325px' }],
    [
      { x: '40', y: '70' },
      { left: '40px', top: '70px' },
    ],
    [
      { x: '', y: '' },
      { left: '12px', top: '34px' },
    ],
    [
      { x: '40.5', y: '70.25' },
      { left: '40.5px', top: '70.25px' },
    ],
  ])('is placed from %o', async (attrs, expected) => {
    // Sets the position of locate by script and halts; the link is then made by a direct call,
    // which can pass an empty string as an attribute value just as it is.
    const { kag } = await start({ 'first.ks': '[eval exp="OM.stat.locate.x = 12; OM.stat.locate.y = 34"][s]' });
    kag.ftag.startTag('glink', { text: 'A', ...attrs });
    const el = one(kag, 'glink');
    // Only the properties a row lists are compared, so a row without top says nothing about it.
    for (const [k, v] of Object.entries(expected)) expect(el.style.getPropertyValue(k)).toBe(v);
  });

  // A colour adds its own class beside glink_button, except normal, which adds none. A picture
  // replaces glink_button altogether.
  it.each([
    ['color=red', ['glink_button', 'red']],
    ['color=select', ['glink_button', 'select']],
    ['color=normal', ['glink_button']],
    ['graphic=plate.png', ['button_graphic']],
  ])('takes its look from %s', async (attrs, names) => {
    const { kag } = await start({ 'first.ks': `[glink text=A ${attrs}][s]` });
    const el = one(kag, 'glink');
    // The marks for event handling are on each link whatever its look, so they are taken out
    // first, and both sides are sorted because class order carries no meaning.
    expect(
      Array.from(el.classList)
        .filter((n) => n !== 'event-setting-element' && n !== 'ombrel_hit')
        .sort(),
    ).toEqual([...names].sort());
    if (attrs.startsWith('graphic')) expect(el.style.backgroundImage).toContain('./data/image/plate.png');
  });

  // Leaving must bring back the first picture, not just drop the hover one, so both directions are
  // checked on the same element.
  it('swaps its picture on hover', async () => {
    const { kag } = await start({ 'first.ks': '[glink text=A graphic=a.png enterimg=b.png][s]' });
    const el = one(kag, 'glink');
    hover(el, 'mouseenter');
    expect(el.style.backgroundImage).toContain('b.png');
    hover(el, 'mouseleave');
    expect(el.style.backgroundImage).toContain('a.png');
  });

  it('with do_cm stays on screen together with the rest of the free layer', async () => {
    // tf.n counts the jumps, which shows that the choice was taken although the link is still
    // there. Without do_cm the same tap would have emptied and hidden the free layer.
    const { kag } = await start({
      'first.ks': '[glink text=決定 target=*commit do_cm="don\'t"][s]\n*commit\n[eval exp="tf.n = (tf.n || 0) + 1"]\n[s]\n',
    });
    await click(one(kag, 'glink'));
    expect(kag.variable.tf.n).toBe(1);
    expect(marked(kag, 'glink')).toHaveLength(1);
    expect(kag.layer.getFreeLayer().style.display).not.toBe('none');
  });

  it('acts only in a strong stop', async () => {
    // The story waits at [l] here, not at [s]. The line that sets tf.went follows that wait
    // directly, so the check also fails if the tap on the link passes for a click that moves the
    // story on.
    const { kag } = await start({ 'first.ks': '[glink text=A target=*a]\n[l]\n*a\n[eval exp="tf.went = 1"]\n[s]\n' });
    await click(one(kag, 'glink'));
    expect(kag.variable.tf.went).toBeUndefined();
    expect(marked(kag, 'glink')).toHaveLength(1);
  });

  it('evaluates exp with the value preexp had at creation', async () => {
    // tf.v changes between the making of the link and the tap. Only a value of preexp worked out
    // when the tag ran can still be 'then'.
    const { kag } = await start({
      'first.ks': [
        '[eval exp="tf.v = \'then\'"]',
        '[glink text=A target=*a preexp="tf.v" exp="tf.got = preexp"]',
        '[eval exp="tf.v = \'now\'"]',
        '[s]',
        '*a',
        '[s]',
      ].join('\n'),
    });
    await click(one(kag, 'glink'));
    expect(kag.variable.tf.got).toBe('then');
  });

  it('keeps its click from the screen', async () => {
    const { kag } = await start({ 'first.ks': '[glink text=A target=*a][s]\n*a\n[s]\n' });
    const reached = vi.fn();
    // The base is an ancestor of the link, so a click that went on bubbling would arrive here and
    // could count as a click on the screen as well.
    kag.getBase().addEventListener('click', reached);
    await click(one(kag, 'glink'));
    expect(reached).not.toHaveBeenCalled();
  });
});

describe('button', () => {
  // After the jump the story halts again with the button still on screen, since nothing clears it.
  // A second tap would therefore count in tf.n if the button accepted it.
  const ONCE = [
    '[button graphic=go.png target=*a x=10 y=20 width=90 height=30 hint="進む"]',
    '[s]',
    '*a',
    '[eval exp="tf.n = (tf.n || 0) + 1"]',
    '[s]',
  ].join('\n');

  it('is a picture on the raised free layer', async () => {
    const { kag } = await start({ 'first.ks': ONCE });
    const el = one(kag, 'button') as HTMLImageElement;
    // An ordinary button belongs to the free layer; one with fix=true goes into the base container
    // instead.
    expect(el.parentElement).toBe(kag.layer.getFreeLayer());
    expect(kag.layer.getFreeLayer().style.zIndex).toBe('999999');
    expect(el.getAttribute('src')).toBe('./data/image/go.png');
    expect([el.style.left, el.style.top, el.style.width, el.style.height]).toEqual(['10px', '20px', '90px', '30px']);
    // The hint serves both as the tooltip and as the alternative text.
    expect([el.title, el.alt, el.style.zIndex]).toEqual(['進む', '進む', '99999999']);
  });

  it('acts once per arming, and again once after its element is restored and re-armed', async () => {
    const { kag } = await start({ 'first.ks': ONCE });
    await click(one(kag, 'button'));
    await click(one(kag, 'button'));
    // The second tap also met a strong stop, so what refused it is the button itself, which acts
    // once per arming.
    expect(kag.variable.tf.n).toBe(1);

    // The rebuilt button has its one action back, so the next two taps add exactly one: tf.n goes
    // from 1 to 2.
    restoreFreeLayer(kag);
    await click(one(kag, 'button'));
    await click(one(kag, 'button'));
    expect(kag.variable.tf.n).toBe(2);
  });

  it('stores in exp the value preexp had at creation, also after a re-arm takes it anew', async () => {
    // The first tap stores 1, the value tf.v had when the tag ran. Arming the restored button
    // works preexp out again, and by then tf.v is 2, so the second tap stores 2.
    const { kag } = await start({
      'first.ks': [
        '[eval exp="tf.v = 1"]',
        '[button graphic=g.png target=*a preexp="tf.v" exp="tf.selected = preexp"]',
        '[eval exp="tf.v = 2"]',
        '[s]',
        '*a',
        '[s]',
      ].join('\n'),
    });
    await click(one(kag, 'button'));
    expect(kag.variable.tf.selected).toBe(1);
    restoreFreeLayer(kag);
    await click(one(kag, 'button'));
    expect(kag.variable.tf.selected).toBe(2);
  });

  it('shows its hover and click pictures', async () => {
    const { kag } = await start({
      'first.ks': '[button graphic=a.png enterimg=b.png clickimg=c.png folder=fgimage target=*x][s]\n*x\n[s]\n',
    });
    const el = one(kag, 'button') as HTMLImageElement;
    // A function rather than a value, since the source changes with each event below.
    const src = () => el.getAttribute('src');
    expect(src()).toBe('./data/fgimage/a.png');
    hover(el, 'mouseenter');
    expect(src()).toBe('./data/fgimage/b.png');
    hover(el, 'mouseleave');
    expect(src()).toBe('./data/fgimage/a.png');
    // The click picture is still in place after the jump, as the button is not removed by its own
    // tap.
    await click(el);
    expect(src()).toBe('./data/fgimage/c.png');
  });

  it('takes a full address as it is and starts hidden with visible=false', async () => {
    // Neither the data folder nor the image folder is put in front of an address that already has
    // its scheme.
    const { kag } = await start({ 'first.ks': '[button graphic="https://example.com/b.png" visible=false][s]' });
    const el = one(kag, 'button') as HTMLImageElement;
    expect(el.getAttribute('src')).toBe('https://example.com/b.png');
    expect(el.style.display).toBe('none');
  });

  it('plays its hover and click sounds as effects that do not move the story', async () => {
    const { kag } = await start({
      'first.ks': '[button graphic=g.png enterse=in.ogg leavese=out.ogg clickse=ok.ogg target=*a][s]\n*a\n[s]\n',
    });
    const played = vi.fn();
    // Puts a recorder in place of the sound tag, after the button is made but before the first
    // event, so all three sounds pass through it. It needs kag and start, as the engine calls it
    // like any other tag.
    kag.ftag.master_tag.playse = Object.assign(Object.create(null), { kag, start: played });
    const el = one(kag, 'button');
    hover(el, 'mouseenter');
    hover(el, 'mouseleave');
    await click(el);
    // Each sound is started with stop set to 'true', so that playing it does not carry the story
    // to the next tag. The list also fixes the order: enter, leave, click.
    expect(played.mock.calls.map(([pm]) => [pm.storage, pm.stop])).toEqual([
      ['in.ogg', 'true'],
      ['out.ogg', 'true'],
      ['ok.ogg', 'true'],
    ]);
  });

  it('with savesnap takes the pending snapshot at a click wait, not while the story is halted', async () => {
    const { kag } = await start({
      'first.ks': '[button fix=true savesnap=true graphic=g.png storage=sub.ks]\nいま[l]\n[s]\n',
      'sub.ks': '[return]\n',
    });
    // The spy still calls the real method, so the tap runs its full course, subroutine and return
    // included.
    const snap = vi.spyOn(kag.menu, 'snapSave');
    await click(one(kag, 'button'));
    expect(snap).toHaveBeenCalledWith('いま');
    // Runs [s] directly, so the second tap meets a strong stop wherever the return left the story.
    kag.ftag.startTag('s');
    // Drops the call recorded for the first tap; otherwise the check below would see it and fail.
    snap.mockClear();
    await click(one(kag, 'button'));
    expect(snap).not.toHaveBeenCalled();
  });

  it('reports a script error in exp and leaves the story where it was', async () => {
    const engine = await start(
      { 'first.ks': '[button graphic=g.png target=*a exp="no_such_name.x = 1"][s]\n*a\n[eval exp="tf.went = 1"][s]\n' },
      { 'debugMenu.visible': 'true' },
    );
    // Keeps the expected script error out of the test output; the alert below is what shows that
    // it was reported.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await click(one(engine.kag, 'button'));
    // exp runs before the jump, and its failure cancels the jump, so the line after *a is never
    // reached.
    expect(engine.kag.variable.tf.went).toBeUndefined();
    expect(engine.alerts.some((a) => a.includes('エラーが発生しました'))).toBe(true);
  });
});

describe('fix button', () => {
  // The button is made once, before three pages of text, so a test can turn pages and see whether
  // it stays.
  const FIX = ['[button fix=true graphic=f.png storage=sub.ks name=fb]', 'ひとつめ[p]', 'ふたつめ[p]', 'みっつめ[p]'].join('\n');

  it('stays in the base container across a page change and calls its subroutine', async () => {
    const { kag } = await start({ 'first.ks': FIX, 'sub.ks': '[eval exp="tf.n = (tf.n || 0) + 1"]\n[return]\n' });
    const el = one(kag, 'button');
    // Lying in the base rather than in the free or a message layer keeps the button out of reach
    // of a page change, which clears those.
    expect(el.parentElement).toBe(kag.getBase());
    expect(el.classList.contains('fixlayer')).toBe(true);
    expect(el.classList.contains('fb')).toBe(true);

    kag.layer.layer_event.click(); // past the first page
    await settle();
    expect(kag.getMessageInnerLayer().textContent).toBe('ふたつめ');
    await click(el);
    // One call was made, and the subroutine came to its [return] within the same tap.
    expect(kag.variable.tf.n).toBe(1);
    // back from the subroutine with auto_next "yes": the story goes on after the page it left
    expect(kag.stat.stack.call).toHaveLength(0);
    expect(kag.getMessageInnerLayer().textContent).toBe('みっつめ');
    expect(el.isConnected).toBe(true);
  });

  it('refuses while a call stack is left, with the log line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The subroutine stops at its own [l], before [return], so the call it was entered by is still
    // on the stack when the second tap comes.
    const { kag } = await start(
      { 'first.ks': FIX, 'sub.ks': '[eval exp="tf.n = (tf.n || 0) + 1"]\nなか[l]\n[return]\n' },
      { 'debugMenu.visible': 'true' },
    );
    const el = one(kag, 'button');
    await click(el);
    expect(kag.variable.tf.n).toBe(1);
    // Confirms that state first: without an open call the next tap would be accepted, and the
    // refusal would go untested.
    expect(kag.stat.stack.call).toHaveLength(1);
    await click(el);
    expect(kag.variable.tf.n).toBe(1);
    expect(log).toHaveBeenCalledWith('callスタックが残っている場合、fixボタンは反応しません');
  });

  it('called from a strong stop, halts again on return', async () => {
    const { kag } = await start({
      'first.ks': '[button fix=true graphic=f.png storage=sub.ks]\n[s]\n[eval exp="tf.after = 1"]\n',
      'sub.ks': '[eval exp="tf.n = 1"]\n[return]\n',
    });
    // The button is tapped at [s], and the return must not read as leave to go on: the story halts
    // there again and the line that sets tf.after stays unreached.
    await click(one(kag, 'button'));
    expect(kag.variable.tf.n).toBe(1);
    expect(kag.stat.is_strong_stop).toBe(true);
    expect(kag.variable.tf.after).toBeUndefined();
  });

  it('does nothing while a run is typed or while the story is paused', async () => {
    const { kag } = await start(
      {
        'first.ks': '[button fix=true graphic=f.png storage=sub.ks]\nながいながいぶんしょう[p]\n',
        'sub.ks': '[eval exp="tf.n = 1"][return]\n',
      },
      { chSpeed: '50' },
    );
    // At speed 50 the line is still being typed after start returns. If typing had finished, the
    // tap would fall at a click wait and call the subroutine, so this is checked first.
    expect(kag.stat.is_adding_text).toBe(true);
    await click(one(kag, 'button'));
    expect(kag.variable.tf.n).toBeUndefined();
  });
});

describe('role buttons', () => {
  // One click wait with a marker right after it: tf.passed is set as soon as the story moves past
  // [l], which tells the roles that advance the story from those that only switch something.
  const page = (role: string) => `[button role=${role} graphic=r.png name=rb]\n一行目[l]\n[eval exp="tf.passed = 1"]\n二行目[p]\n`;

  it('skip: starts skip mode and moves the story on from a click wait', async () => {
    // unread text would end skip mode at once
    const { kag } = await start({ 'first.ks': page('skip') }, { unReadTextSkip: 'true' });
    expect(one(kag, 'button').classList.contains('fixlayer')).toBe(true);
    await click(one(kag, 'button'));
    expect(kag.stat.is_skip).toBe(true);
    expect(kag.variable.tf.passed).toBe(1);
  });

  // Skip mode is set by hand so that one tap can show both effects, auto on and skip off. Unlike a
  // choice button, the same element takes a second tap, which turns auto off again.
  it('auto: toggles, moving the story on when it starts and ending skip mode', async () => {
    const { kag } = await start({ 'first.ks': page('auto') });
    kag.stat.is_skip = true;
    await click(one(kag, 'button'));
    expect([kag.stat.is_auto, kag.stat.is_skip]).toEqual([true, false]);
    expect(kag.variable.tf.passed).toBe(1);
    await click(one(kag, 'button'));
    expect(kag.stat.is_auto).toBe(false);
  });

  it('window: ends skip and auto mode, then hides the message windows', async () => {
    const { kag } = await start({ 'first.ks': page('window') });
    kag.stat.is_skip = true;
    kag.stat.is_auto = true;
    await click(one(kag, 'button'));
    expect([kag.stat.is_skip, kag.stat.is_auto]).toEqual([false, false]);
    expect(kag.stat.is_hide_message).toBe(true);
    expect(kag.layer.getLayer('message0')!.style.display).toBe('none');
    // Hiding the windows must not count as the click the story is waiting for, so the marker after
    // [l] is still unset.
    expect(kag.variable.tf.passed).toBeUndefined();
    // the next click on the event layer brings them back
    kag.layer.layer_event.click();
    expect(kag.stat.is_hide_message).toBe(false);
  });

  // Each row pairs a role with the menu method it must call, once per tap.
  it.each([
    ['menu', 'showMenu'],
    ['save', 'displaySave'],
    ['load', 'displayLoad'],
    ['backlog', 'displayLog'],
    ['quicksave', 'setQuickSave'],
    ['quickload', 'loadQuickSave'],
  ])('%s: calls the menu operation %s and keeps the click from the screen', async (role, op) => {
    const { kag } = await start({ 'first.ks': page(role) });
    const called = vi.fn();
    // The method is replaced after the button is made, so the button has to look it up at the tap.
    // The cast is needed because its name is only known as a string.
    (kag.menu as unknown as Record<string, unknown>)[op] = called;
    const reached = vi.fn();
    kag.getBase().addEventListener('click', reached);
    await click(one(kag, 'button'));
    expect(called).toHaveBeenCalledTimes(1);
    expect(reached).not.toHaveBeenCalled();
  });

  it('sleepgame: puts the game to sleep and jumps, only once until it is woken', async () => {
    const { kag } = await start({
      'first.ks': '[button role=sleepgame graphic=r.png storage=sleep.ks]\n一行目[l]\n',
      'sleep.ks': '[eval exp="tf.slept = (tf.slept || 0) + 1"]\nねむり[l]\n',
    });
    await click(one(kag, 'button'));
    expect(kag.variable.tf.slept).toBe(1);
    // The sleeping game is kept with its stat. While it is there the role refuses another tap,
    // although sleep.ks has reached a click wait, so tf.slept stays at 1.
    expect(kag.tmp.sleep_game).toMatchObject({ stat: expect.any(Object) });
    await click(one(kag, 'button'));
    expect(kag.variable.tf.slept).toBe(1);
  });

  it('title: asks before going back to the title', async () => {
    const { kag } = await start({ 'first.ks': page('title') });
    // The count is compared with the one before the tap, so the test does not depend on how many
    // dialogs were open already.
    const before = kag.dialogs.openDialogCount();
    await click(one(kag, 'button'));
    expect(kag.dialogs.openDialogCount()).toBe(before + 1);
    expect(document.body.textContent).toContain('タイトルに戻ります。よろしいですね？');
  });

  it('does nothing while the story is paused for something other than a click, and works in wait', async () => {
    const { kag } = await start({ 'first.ks': page('skip') });
    // paused as for a transition: event layer hidden, no strong stop
    kag.layer.hideEventLayer();
    await click(one(kag, 'button'));
    expect(kag.stat.is_skip).toBe(false);
    // halted as by `wait`
    kag.stat.is_strong_stop = true;
    await click(one(kag, 'button'));
    expect(kag.stat.is_skip).toBe(true);
    expect(kag.variable.tf.passed).toBeUndefined();
  });
});

describe('clickable', () => {
  it('with the defaults is an invisible area that catches a click in a strong stop; the click reaches the screen', async () => {
    const { kag } = await start({
      'first.ks':
        '[eval exp="OM.stat.locate.x = 30; OM.stat.locate.y = 40"]\n[clickable width=200 height=100 target=*hit]\n[s]\n*hit\n[eval exp="tf.hit = 1"]\n[s]\n',
    });
    const el = one(kag, 'clickable');
    // One digit longer than the value for links and buttons, so a clickable area lifts the free
    // layer higher still. Without x and y the area takes the position of locate, 30 and 40.
    expect(kag.layer.getFreeLayer().style.zIndex).toBe('9999999');
    expect([el.style.left, el.style.top, el.style.width, el.style.height]).toEqual(['30px', '40px', '200px', '100px']);
    expect(el.style.backgroundColor).toBe('');
    // The area has no background colour, so it cannot be seen despite an opacity of 140 out of
    // 255, about 0.55.
    expect(Number(el.style.opacity)).toBeCloseTo(140 / 255, 5);
    const reached = vi.fn();
    kag.getBase().addEventListener('click', reached);
    await click(el);
    expect(kag.variable.tf.hit).toBe(1);
    // Here the click does go on to the screen, unlike that of a choice link. The area itself is
    // gone afterwards, cleared with the free layer by its own tap.
    expect(reached).toHaveBeenCalled();
    expect(kag.layer.getFreeLayer().children).toHaveLength(0);
  });

  // Fractions are cut off, not rounded: 5.7 becomes 5px. An empty or unreadable value falls back
  // to locate for that axis alone, so x=left with y=6 gives 30px and 6px.
  it.each([
    [{ x: '5.7', y: '6.2' }, ['5px', '6px']],
    [{ x: '', y: '' }, ['30px', '40px']],
    [{ x: 'left', y: '6' }, ['30px', '6px']],
  ])('is placed from %o in whole units, where locate set it when x or y gives no number', async (attrs, expected) => {
    const { kag } = await start({ 'first.ks': '[eval exp="OM.stat.locate.x = 30; OM.stat.locate.y = 40"][s]' });
    kag.ftag.startTag('clickable', { width: '10', height: '10', ...attrs });
    const el = one(kag, 'clickable');
    expect([el.style.left, el.style.top]).toEqual(expected);
  });

  it('reads colons of its border as spaces and answers the pointer with mouseopacity', async () => {
    // Opacity is given on a scale of 255, so 255 becomes 1 and 51 becomes 0.2. The border uses
    // colons because a space would end an attribute without quotes, and its 0x colour turns into
    // the # form that CSS knows.
    const { kag } = await start({
      'first.ks': '[clickable width=10 height=10 x=5 y=6 border="2px:solid:0xff0000" color=0x00ff00 opacity=255 mouseopacity=51][s]',
    });
    const el = one(kag, 'clickable');
    expect(el.style.border).toBe('2px solid #ff0000');
    expect([el.style.left, el.style.top]).toEqual(['5px', '6px']);
    expect(el.style.opacity).toBe('1');
    hover(el, 'mouseenter');
    expect(el.style.opacity).toBe('0.2');
    hover(el, 'mouseleave');
    expect(el.style.opacity).toBe('1');
  });
});

describe('link', () => {
  // Only the words between [link] and [endlink] may end up in the span; the text before and after
  // belongs to the same message.
  const LINKS = '前の文[link target=*a]ここをクリック[endlink]後の文\n[s]\n*a\n[eval exp="tf.went = \'a\'"]\n[s]\n';

  it('is a span of the message text that jumps from a strong stop', async () => {
    const { kag } = await start({ 'first.ks': LINKS });
    const span = one(kag, 'link');
    expect(span.textContent).toBe('ここをクリック');
    expect(span.style.cursor).toBe('pointer');
    // The link is part of the message text and not of the free layer, so it follows what happens
    // to the message windows.
    expect(span.closest('.message_inner')).not.toBeNull();
    const reached = vi.fn();
    kag.getBase().addEventListener('click', reached);
    await click(span);
    expect(kag.variable.tf.went).toBe('a');
    expect(reached).not.toHaveBeenCalled();
  });

  it('acts again on the front page after backlay and forelay', async () => {
    const { kag } = await start({ 'first.ks': LINKS });
    // The front page is copied to the back and then the back to the front, so the span now on
    // screen is not the one the tag made. It acts only if the copying also gives it its action.
    kag.layer.backlay('message0');
    kag.layer.forelay('message0');
    // Searches inside the front page of message0, since the back page may hold a copy of the span
    // that one() could return instead.
    const span = kag.layer.getLayer('message0')!.querySelector<HTMLElement>('[data-event-tag="link"]')!;
    await click(span);
    expect(kag.variable.tf.went).toBe('a');
  });

  it('does nothing while the story is not halted', async () => {
    // The only wait here is [l], and the marker follows it at once, so a tap that either took the
    // link or moved the story on would set tf.went.
    const { kag } = await start({ 'first.ks': '[link target=*a]リンク[endlink][l]\n*a\n[eval exp="tf.went = 1"]\n' });
    await click(one(kag, 'link'));
    expect(kag.variable.tf.went).toBeUndefined();
  });
});

/** Lets the story run until it halts for a choice (the text of a link span is typed first). */
async function halted(kag: Kag): Promise<void> {
  // Gives the story up to 100 short rounds. If it never halts, the loop ends and the check below
  // fails, instead of the test hanging.
  for (let i = 0; i < 100 && !kag.ftag.takesChoice(); i++) await settle(1);
  expect(kag.ftag.takesChoice()).toBe(true);
}

describe('one tap, one step', () => {
  // Each choice jumps into another file; the first tap's file is still on its way when the second
  // lands. At the halt in the new file, the element still on screen is tapped once more: a button
  // acts once per arming, the links at every halt; the area went with the `cm` of its own tap.
  const KINDS: [string, string, number | null][] = [
    ['a choice link left on screen', '[glink text=go storage=next.ks target=*top do_cm="don\'t"]', 2],
    ['a choice button', '[button graphic=b.png storage=next.ks target=*top]', 1],
    ['a clickable area', '[clickable width=100 height=100 storage=next.ks target=*top]', null],
    ['a link span', '[link storage=next.ks target=*top]go[endlink]', 2],
  ];
  // tf.arrived counts how often the label was entered, so a tap taken twice shows as 2.
  const NEXT = '*top\n[eval exp="tf.arrived = (tf.arrived || 0) + 1"]\n[s]\n';

  // The last column is the count after one more tap at the halt in the new file: 2 if the element
  // acts again, 1 if it is used up, null if it is no longer on screen.
  it.each(KINDS)('%s takes one step a tap, never while its file loads', async (_what, choice, atNextHalt) => {
    const { kag, alerts } = await start({ 'first.ks': `*start\n${choice}\n[s]\n`, 'next.ks': NEXT });
    // Takes the tag name from the scenario text itself, so '[glink text=go ...' gives glink.
    const tagName = /^\[(\w+)/.exec(choice)![1];
    const el = one(kag, tagName);
    await halted(kag);
    // Dispatched directly, because click() would wait until the file had arrived and the second
    // tap would no longer fall into the loading time.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(kag.ftag.loading).toBe(true);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    // Two taps were sent but only one step was taken: the one that came while the file loaded is
    // dropped, not kept for later.
    expect(kag.variable.tf.arrived).toBe(1);
    expect(el.isConnected).toBe(atNextHalt !== null);
    if (atNextHalt !== null) {
      await click(el);
      expect(kag.variable.tf.arrived).toBe(atNextHalt);
    }
    // Nothing was reported as missing, which would happen if a tap looked up *top in the labels of
    // the file being left.
    expect(alerts).toEqual([]);
    expect(kag.stat.current_scenario).toBe('next.ks');
  });

  it('a re-armed choice button acts again: once per arming, not once ever', async () => {
    const { kag } = await start({
      'first.ks': '*start\n[button graphic=b.png target=*here]\n[s]\n*here\n[eval exp="tf.n = (tf.n || 0) + 1"]\n[s]\n',
    });
    const el = one(kag, 'button');
    await click(el);
    await click(el);
    expect(kag.variable.tf.n).toBe(1);
    kag.event.armElements(kag.layer.getFreeLayer());
    // armElements leaves elements that still have their actions; a load re-arms from the marks.
    const button = kag.ftag.master_tag.button as unknown as { setEvent(el: HTMLElement, pm: unknown): void };
    // Arms the button from the map kept in its mark, as if it were new. The call names button as
    // its this value, since the method is taken from a loosely typed view of the tag.
    button.setEvent.call(button, el, JSON.parse(el.getAttribute('data-event-pm')!));
    await click(el);
    expect(kag.variable.tf.n).toBe(2);
  });

  it('a title button pressed while the title file reloads after a macro waits for the file', async () => {
    // The title's slide-in macro ends by loading the title file again; a tap in that moment used to
    // look the target up in the macro file's labels.
    const TITLE =
      '*start\n[button name=load graphic=b.png target=*load]\n[slide]\n[s]\n*load\n[eval exp="tf.loaded = (tf.loaded || 0) + 1"]\n[s]\n';
    // The macro file only defines slide and returns; it has no *load label, so a target looked up
    // there could not be found.
    const MACROS = '[macro name=slide]\n[eval exp="tf.slid = 1"]\n[endmacro]\n[return]\n';
    const { kag, alerts } = await start({
      'first.ks': '[call storage=macro.ks]\n[jump storage=title.ks]\n',
      'macro.ks': MACROS,
      'title.ks': TITLE,
    });
    const button = one(kag, 'button');
    await halted(kag);
    // The reload that ends a macro use, and a tap on the button while it is on its way.
    kag.ftag.nextOrderWithIndex(kag.ftag.current_order_index - 1, 'title.ks', true);
    await click(button);
    // The refused tap must not use up the button's one action, or the second tap, made after the
    // file has arrived, would do nothing either.
    expect(kag.variable.tf.loaded).toBeUndefined();
    expect(alerts).toEqual([]);
    await click(button);
    expect(kag.variable.tf.loaded).toBe(1);
  });
});

describe('a choice left on screen', () => {
  // The target halts again with the choice still there: each halt takes it once more.
  it.each([
    ['a choice link with do_cm', '[glink text=go target=*again do_cm=no]'],
    ['a link span', '[link target=*again]go[endlink]'],
  ])('%s acts at the next halt too', async (_what, choice) => {
    const { kag } = await start({ 'first.ks': `*start\n${choice}\n[s]\n*again\n[eval exp="tf.n = (tf.n || 0) + 1"]\n[s]\n` });
    const tagName = /^\[(\w+)/.exec(choice)![1];
    const el = one(kag, tagName);
    await halted(kag);
    // Each tap jumps to *again, which adds one and halts, so the count follows n. The strong stop
    // is checked in each round because the next tap depends on it.
    for (const n of [1, 2, 3]) {
      await click(el);
      expect(kag.variable.tf.n).toBe(n);
      expect(kag.stat.is_strong_stop).toBe(true);
    }
  });

  it('a link left on screen does nothing while the story is not halted', async () => {
    const { kag } = await start({
      'first.ks': '*start\n[glink text=go target=*again do_cm=no]\n[s]\n*again\n[eval exp="tf.n = (tf.n || 0) + 1"]\n一行目[l]\n[s]\n',
    });
    const el = one(kag, 'glink');
    // This tap is taken at the first [s]. The story then passes *again and comes to rest at [l]
    // with the link still on screen, which is where the second tap finds it.
    await click(el);
    expect(kag.variable.tf.n).toBe(1);
    // at the click wait after it, not a halt
    await click(el);
    expect(kag.variable.tf.n).toBe(1);
  });
});

describe('role buttons while a file is on its way', () => {
  // The story jumps to a file that has not arrived: roles act, as the menu opens then; calls do not.
  async function loading(button: string): Promise<TestEngine> {
    const engine = await start({ 'first.ks': `${button}\n[s]\n` });
    // From here on a file request gets a promise that never resolves, so the loading state lasts
    // for the whole test. This must come after start, which still has to receive first.ks.
    engine.kag.files.setSource(() => new Promise<string>(() => undefined));
    engine.kag.ftag.nextOrderWithLabel('', 'slow.ks');
    // Makes sure that the engine really is loading, since the tests below mean nothing at an
    // ordinary halt.
    expect(engine.kag.ftag.loading).toBe(true);
    return engine;
  }

  it('menu opens its screen', async () => {
    const { kag } = await loading('[button role=menu graphic=r.png]');
    const called = vi.fn();
    // The recorder stands in for the menu screen, so the test sees the call without opening
    // anything.
    kag.menu.showMenu = called;
    await click(one(kag, 'button'));
    expect(called).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['skip', (kag: Kag) => kag.stat.is_skip],
    ['auto', (kag: Kag) => kag.stat.is_auto],
  ])('%s switches its mode on, and the story still waits for the file', async (role, on) => {
    const { kag } = await loading(`[button role=${role} graphic=r.png]`);
    // Remembers the place in the story. Normally these roles also step on from a click wait; while
    // a file loads they may only switch the mode, so the index must not move.
    const at = kag.ftag.current_order_index;
    await click(one(kag, 'button'));
    expect(on(kag)).toBe(true);
    expect(kag.ftag.current_order_index).toBe(at);
  });

  it.each(['quicksave', 'sleepgame'])('%s, which would save a place that is half in the next file, waits for the file', async (role) => {
    // storage is there for sleepgame, which needs somewhere to go; quicksave runs with the same
    // button.
    const { kag } = await loading(`[button role=${role} graphic=r.png storage=first.ks]`);
    const quick = vi.fn();
    kag.menu.setQuickSave = quick;
    await click(one(kag, 'button'));
    expect(quick).not.toHaveBeenCalled();
    // Accepts both an unset and a null value, as either means that no game was put to sleep.
    expect(kag.tmp.sleep_game ?? null).toBeNull();
  });

  it('a fix button without a role waits for the file', async () => {
    // The button text brings its own [s] before *sub, so the story cannot run into the subroutine
    // by itself and tf.sub could only come from a call.
    const { kag } = await loading('[button fix=true graphic=r.png target=*sub]\n[s]\n*sub\n[eval exp="tf.sub = 1"]\n[return]\n');
    await click(one(kag, 'button'));
    expect(kag.variable.tf.sub).toBeUndefined();
    expect(kag.stat.stack.call).toEqual([]);
  });
});

describe('one key, one step', () => {
  it('Enter pressed again while the file the first press asked for is on its way does nothing', async () => {
    const { kag, alerts } = await start({
      'first.ks': 'one[p]\n[jump storage=next.ks]\n',
      'next.ks': 'two[p]\n[eval exp="tf.past = 1"]\n[s]\n',
    });
    // True when the story rests at the [p] of the given file: right file, nothing loading, text
    // fully typed and [p] as the current tag. The text check matters, since a key during typing
    // would have another effect than turning the page.
    const atPage = (file: string) =>
      kag.stat.current_scenario === file &&
      !kag.ftag.loading &&
      !kag.stat.is_adding_text &&
      kag.ftag.array_tag[kag.ftag.current_order_index]?.name === 'p';
    for (let i = 0; i < 200 && !atPage('first.ks'); i++) await settle(1);
    // A dialog left open would take the keys first.
    for (let i = 0; i < 10 && kag.dialogs.openDialogCount() > 0; i++) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape' }));
    }
    // The engine acts on the release of Enter, so a keyup alone makes one press.
    const enter = () => window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    enter();
    // The first press has passed [p] and run the jump, whose file is now on its way, so the next
    // two presses fall into the loading time.
    expect(kag.ftag.loading).toBe(true);
    enter();
    enter();
    for (let i = 0; i < 200 && !atPage('next.ks'); i++) await settle(1);
    expect(atPage('next.ks')).toBe(true);
    expect(kag.getMessageInnerLayer().textContent).toContain('two');
    // Had one of the extra presses been kept until next.ks arrived, it would have turned the page
    // after 'two' and set this marker.
    expect(kag.variable.tf.past).toBeUndefined();
    expect(alerts).toEqual([]);
  });
});
