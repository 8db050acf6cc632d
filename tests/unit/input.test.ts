// The reader's input: keys at release, the right button, the browser's own gestures switched off,
// the four operations of the input module, and the touch emulation with the swipe on phones.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngine, type TestEngine } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { isShown, listen } from '../../src/ombrel/platform/dom';

/**
 * Both pages come from the real public folder and are read relative to the working directory, so
 * the tests have to run from the project root.
 */
const MENU = readFileSync('public/ombrel/html/menu.html', 'utf8');
const CONFIG = readFileSync('public/ombrel/html/config.html', 'utf8');
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

/** Two pages and a choice-less halt; typing at 50 ms a letter unless the test says otherwise. */
const PAGES = 'いちページ[p]にページ[p]さんページ[p][s]';

/**
 * The clock is faked before the engine is made, so timers set during start-up already run on it.
 * The 50 ms step then carries the story to its first wait. A test's own config is spread last, so
 * chSpeed '50' there replaces the '0' given here, with which the first page is complete by the
 * time this returns.
 */
async function start(script = PAGES, config: Record<string, string> = {}): Promise<TestEngine> {
  vi.useFakeTimers();
  const engine = makeEngine({
    files: { 'first.ks': script, 'ombrel/html/menu.html': MENU, 'ombrel/html/config.html': CONFIG },
    config: { chSpeed: '0', ...config },
  });
  await vi.advanceTimersByTimeAsync(50);
  return engine;
}

const text = (kag: Kag) => kag.getMessageInnerLayer().textContent ?? '';
const menuOpen = (kag: Kag) => isShown(kag.layer.getMenuLayer());
const windowsShown = (kag: Kag) => isShown(kag.layer.getLayer('message0', 'fore'));

/**
 * Sends a bubbling key event, by default a release on the body, then gives the story 20 ms to
 * react. Both key and keyCode are filled, so a handler may read either one.
 */
async function key(name: string, type: 'keyup' | 'keydown' = 'keyup', target: EventTarget = document.body): Promise<KeyboardEvent> {
  const codes: Record<string, number> = { Enter: 13, ' ': 32, Escape: 27, a: 65 };
  const ev = new KeyboardEvent(type, { key: name, keyCode: codes[name], bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  await vi.advanceTimersByTimeAsync(20);
  return ev;
}

/**
 * Only the press is sent, with no mouseup or contextmenu after it, so the tests below hold only
 * while the engine acts on mousedown.
 */
async function rightButton(kag: Kag): Promise<void> {
  kag.layer.layer_event.dispatchEvent(new MouseEvent('mousedown', { button: 2, bubbles: true, cancelable: true }));
  await vi.advanceTimersByTimeAsync(20);
}

/**
 * Sets both signs of a phone: the agent text and an ontouchstart property on window. Null is
 * enough for the property, since its mere presence makes an "in" test true. Call it before start,
 * so that the engine finds both when it is built.
 */
function asPhone(agent = ANDROID): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
  (window as unknown as { ontouchstart: unknown }).ontouchstart = null;
}

/**
 * At touchend the list of touches is empty and the lifted finger appears only in changedTouches,
 * as browsers do it. Code that looks for the end position in touches finds nothing there.
 */
function touch(target: Element, type: 'touchstart' | 'touchend', x: number, y: number, id = 1): TouchEvent {
  const point = new Touch({ identifier: id, target, pageX: x, pageY: y, clientX: x, clientY: y });
  const ev = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  });
  target.dispatchEvent(ev);
  return ev;
}

/**
 * Both events go to the same element even when the coordinates differ, because a browser also
 * keeps a touch with the element it began on. The touchstart event is returned, so its
 * defaultPrevented can be read.
 */
async function tap(target: Element, from: [number, number], to: [number, number] = from): Promise<TouchEvent> {
  const ev = touch(target, 'touchstart', ...from);
  touch(target, 'touchend', ...to);
  await vi.advanceTimersByTimeAsync(20);
  return ev;
}

// Restoring the mocks brings back the real agent text, but ontouchstart was assigned by hand and
// has to be deleted by hand. Clearing localStorage keeps anything stored by one test out of the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { ontouchstart?: unknown }).ontouchstart;
  localStorage.clear();
});

describe('keys', () => {
  it('Enter and Space click the event layer when the key is released, and the click reaches the screen', async () => {
    const { kag } = await start(PAGES, { autoSpeed: '5000' });
    expect(text(kag)).toBe('いちページ');
    // The auto flags are set by hand and checked again after the release. The key clicks the event
    // layer only, so their clearing shows that the click went on up to the screen.
    kag.stat.is_auto = true;
    kag.stat.is_wait_auto = true;

    // A press alone does nothing; the release acts.
    await key(' ', 'keydown');
    expect(text(kag)).toBe('いちページ');
    await key(' ');
    expect(text(kag)).toBe('にページ');
    // The screen's rule ran too: the click ended auto mode (autoClickStop is "true").
    expect(kag.stat.is_auto).toBe(false);
    expect(kag.stat.is_wait_auto).toBe(false);

    await key('Enter');
    expect(text(kag)).toBe('さんページ');
    await key('a');
    expect(text(kag)).toBe('さんページ');
  });

  it('Space completes a run being typed, and the next Space passes the click wait', async () => {
    const { kag } = await start(PAGES, { chSpeed: '50' });
    expect(kag.stat.is_adding_text).toBe(true);
    // The first page has five letters, so a shorter text proves that typing is still under way
    // when Space arrives.
    expect(text(kag).length).toBeLessThan(5);
    await key(' ');
    expect(text(kag)).toBe('いちページ');
    expect(kag.ftag.array_tag[kag.ftag.current_order_index].name).toBe('p');
    await key(' ');
    // The second page has four letters. Fewer than that means the first page was replaced and the
    // new run is being typed, not shown at once.
    expect(text(kag).length).toBeLessThan(4);
  });

  it.each([
    ['at s', 'いちページ[s]'],
    ['during a timed wait', 'いちページ[wait time=10000]にページ[p][s]'],
  ])('Space does nothing while the event layer is hidden (%s)', async (_case, script) => {
    // In the timed case the wait lasts 10000 ms and only about 70 ms pass in all, so an unchanged
    // index cannot be hidden by the wait ending on its own.
    const { kag } = await start(script);
    const index = kag.ftag.current_order_index;
    await key(' ');
    expect(kag.ftag.current_order_index).toBe(index);
    expect(text(kag)).toBe('いちページ');
  });

  it('a key typed into a field is not a command to the story', async () => {
    const { kag } = await start();
    const field = document.createElement('input');
    // The field sits inside the screen, so its key events bubble through the same ancestors as
    // others do. Only a look at the event's target can tell them apart.
    kag.getBase().appendChild(field);
    await key(' ', 'keyup', field);
    await key('Escape', 'keyup', field);
    expect(text(kag)).toBe('いちページ');
    expect(windowsShown(kag)).toBe(true);
  });

  it('Escape hides the windows at a click wait and shows them again, without moving the story', async () => {
    const { kag } = await start();
    const index = kag.ftag.current_order_index;
    await key('Escape');
    expect(windowsShown(kag)).toBe(false);
    expect(kag.stat.is_hide_message).toBe(true);
    await key('Escape');
    expect(windowsShown(kag)).toBe(true);

    // The windows are hidden a third time to compare two clicks: the first only shows them and
    // leaves the tag index alone, the second turns the page.
    await key('Escape');
    kag.layer.layer_event.click(); // a click brings them back and does no more
    expect(windowsShown(kag)).toBe(true);
    expect(kag.ftag.current_order_index).toBe(index);
    kag.layer.layer_event.click();
    await vi.advanceTimersByTimeAsync(20);
    expect(text(kag)).toBe('にページ');
  });

  it('Escape does nothing while the free layer offers something, or in a strong stop', async () => {
    const { kag } = await start('いちページ[s]');
    // halted at s: a strong stop
    await key('Escape');
    expect(windowsShown(kag)).toBe(true);

    // The two obstacles are tried one at a time. The strong stop is lifted here and the free layer
    // shown, so the layer alone must now hold Escape back.
    kag.layer.getFreeLayer().style.display = '';
    kag.stat.is_strong_stop = false;
    await key('Escape');
    expect(windowsShown(kag)).toBe(true);
    expect(kag.key_mouse.canShowMenu()).toBe(false);
  });

  it('Escape closes an open menu screen, even in a strong stop', async () => {
    const { kag } = await start('いちページ[s]');
    kag.menu.showMenu();
    await vi.advanceTimersByTimeAsync(20);
    expect(menuOpen(kag)).toBe(true);
    await key('Escape');
    expect(menuOpen(kag)).toBe(false);
    // One press does one thing: having closed the menu, it must not go on to hide the message
    // windows as well.
    expect(windowsShown(kag)).toBe(true);
  });
});

describe('the right button', () => {
  it('with the menu button shown it opens the menu and then closes it', async () => {
    const { kag } = await start();
    expect(kag.key_mouse.canClick()).toBe(true);
    await rightButton(kag);
    expect(menuOpen(kag)).toBe(true);
    expect(isShown(kag.menu.menuButton())).toBe(false);
    await rightButton(kag);
    expect(menuOpen(kag)).toBe(false);
    expect(isShown(kag.menu.menuButton())).toBe(true);
    expect(text(kag)).toBe('いちページ');
  });

  it('closes a screen opened from the menu through its close control', async () => {
    const { kag } = await start();
    kag.menu.displayConfig();
    await vi.advanceTimersByTimeAsync(20);
    const close = kag.layer.getMenuLayer().querySelector('.menu_close')!;
    const clicked = vi.fn();
    // Counting clicks on the close control shows that the right button goes through it. A screen
    // that does work of its own when closed can therefore rely on that click.
    listen(close, 'click', clicked);
    await rightButton(kag);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(menuOpen(kag)).toBe(false);
  });

  it('with the menu button hidden it hides and shows the windows instead', async () => {
    const { kag } = await start('[hidemenubutton]いちページ[p][s]');
    await rightButton(kag);
    expect(menuOpen(kag)).toBe(false);
    expect(windowsShown(kag)).toBe(false);
    await rightButton(kag);
    expect(windowsShown(kag)).toBe(true);
  });
});

describe("the browser's own gestures", () => {
  // The rows hold functions, so each event is made fresh after the engine has started. They must
  // be cancelable, or defaultPrevented would stay false whatever the handler did. For wheel this
  // also needs a listener that is not passive, since preventDefault has no effect in a passive
  // one.
  it.each([
    ['contextmenu', () => new MouseEvent('contextmenu', { bubbles: true, cancelable: true })],
    ['selectstart', () => new Event('selectstart', { bubbles: true, cancelable: true })],
    ['dragstart', () => new Event('dragstart', { bubbles: true, cancelable: true })],
    ['wheel', () => new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 })],
  ])('%s is suppressed on the screen', async (_name, make) => {
    const { kag } = await start();
    const ev = make();
    kag.getMessageInnerLayer().dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('dragging is allowed again once the debug bridge asks for it', async () => {
    const { kag } = await start();
    // The flag is changed after start and still takes effect, so it is read when the drag begins
    // and not when the listener is added.
    kag.key_mouse.allow_drag = true;
    const ev = new Event('dragstart', { bubbles: true, cancelable: true });
    kag.getBase().dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('an engine whose screen has left the page no longer acts on keys', async () => {
    const old = (await start()).kag;
    const { kag } = await start();
    // The key goes to the body, outside both screens. The new engine moves to its second page
    // while the old one stays at index 1, its first p.
    await key(' ');
    expect(text(kag)).toBe('にページ');
    expect(old.ftag.array_tag[old.ftag.current_order_index].name).toBe('p');
    expect(old.ftag.current_order_index).toBe(1);
  });
});

describe('touch emulation', () => {
  // Each half gives only one of the two signs, first touch events with a desktop agent, then a
  // phone agent without touch events. Neither is enough alone.
  it('is off on a desktop, and on a phone class without touch events', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(DESKTOP);
    (window as unknown as { ontouchstart: unknown }).ontouchstart = null;
    expect((await start()).kag.key_mouse.touch_emulation).toBe(false);
    delete (window as unknown as { ontouchstart?: unknown }).ontouchstart;
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID);
    expect((await start()).kag.key_mouse.touch_emulation).toBe(false);
  });

  it("keeps the touch from the browser and runs the element's action at touch end, then the screen's rule", async () => {
    asPhone();
    const { kag } = await start('いちページ[s]');
    expect(kag.key_mouse.touch_emulation).toBe(true);
    const order: string[] = [];
    const link = document.createElement('div');
    kag.layer.getFreeLayer().appendChild(link);
    kag.layer.getFreeLayer().style.display = '';
    listen(link, 'click', () => order.push('link'));
    kag.getBase().addEventListener('click', () => order.push('screen'));
    // Skip mode stands in for the screen's rule: it has to be off after the tap. The order list
    // shows that the link's own action comes before it.
    kag.stat.is_skip = true;

    const started = touch(link, 'touchstart', 100, 100);
    expect(started.defaultPrevented).toBe(true);
    expect(order).toEqual([]);
    // The finger moved off the link before lifting: still a tap on it.
    touch(link, 'touchend', 180, 140);
    expect(order).toEqual(['link', 'screen']);
    expect(kag.stat.is_skip).toBe(false);
  });

  it('an element that keeps its click keeps it from the screen', async () => {
    asPhone();
    const { kag } = await start('いちページ[s]');
    const button = document.createElement('img');
    kag.getBase().appendChild(button);
    // Stopping the click at the button leaves skip mode on, because the screen's rule depends on
    // the click bubbling up to it.
    listen(button, 'click', (ev) => ev.stopPropagation());
    kag.stat.is_skip = true;
    await tap(button, [10, 10]);
    expect(kag.stat.is_skip).toBe(true);
  });

  it('a tap on the story advances it and gives a field its focus', async () => {
    asPhone();
    const { kag } = await start();
    await tap(kag.layer.layer_event, [400, 300]);
    expect(text(kag)).toBe('にページ');
    const field = document.createElement('input');
    kag.layer.getFreeLayer().appendChild(field);
    // The touchstart is kept from the browser, so no focus would follow by itself. The emulation
    // has to give it.
    await tap(field, [5, 5]);
    expect(document.activeElement).toBe(field);
  });

  // The rows fix the limits: 50 down is still a tap and 60 is a swipe, so the border lies between
  // them. The third row also goes down 60, but its 300 to the right keeps the menu closed.
  it.each([
    ['down 60: the menu opens', [200, 100], [200, 160], true],
    ['down 50: no swipe, a tap', [200, 100], [200, 150], false],
    ['right 300 (and down 60): a tap', [40, 100], [340, 160], false],
    ['up 200: a tap', [200, 300], [200, 100], false],
  ] as const)('a swipe on the event layer, %s', async (_case, from, to, opens) => {
    asPhone();
    const { kag } = await start();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await tap(kag.layer.layer_event, [...from], [...to]);
    expect(menuOpen(kag)).toBe(opens);
    // Either way the story moves on by exactly one page: the menu tag steps on and the tap that ends
    // the swipe completes the new page's run; or the tap alone steps on.
    expect(text(kag)).toBe('にページ');
    // Tags count from 0, so PAGES runs text 0, p 1, text 2, p 3. Index 3 is the wait after the
    // second page.
    expect(kag.ftag.current_order_index).toBe(3);
    expect(kag.key_mouse.start_point).toEqual({ x: from[0], y: from[1] });
    expect(kag.key_mouse.end_point).toEqual({ x: to[0], y: to[1] });
    // Only the row that moves 300 to the right passes 250, and so only it must have logged
    // something.
    if (to[0] - from[0] > 250) expect(log).toHaveBeenCalled();
  });

  it('a downward swipe while a run types opens the menu and leaves the continuation to the run', async () => {
    asPhone();
    const { kag } = await start(PAGES, { chSpeed: '50' });
    expect(kag.stat.is_adding_text).toBe(true);
    touch(kag.layer.layer_event, 'touchstart', 200, 100);
    touch(kag.layer.layer_event, 'touchend', 200, 200);
    await vi.advanceTimersByTimeAsync(20);
    expect(menuOpen(kag)).toBe(true);
    // The tap completed the run, which then waits at its p: nothing stepped past it.
    expect(text(kag)).toBe('いちページ');
    // In the test above the same gesture began at a p and turned the page. Here it began in
    // mid-run, so the tap is used up by completing the text.
    expect(kag.ftag.array_tag[kag.ftag.current_order_index].name).toBe('p');
  });

  it('no swipe opens the menu while the menu button is switched off', async () => {
    asPhone();
    const { kag } = await start('[hidemenubutton]いちページ[p]にページ[p][s]');
    // At 100 down this would be long enough to open the menu. With the button off it counts as a
    // plain tap and turns the page.
    await tap(kag.layer.layer_event, [200, 100], [200, 200]);
    expect(menuOpen(kag)).toBe(false);
    expect(text(kag)).toBe('にページ');
  });
});
