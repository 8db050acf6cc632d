// The config screen: what it shows from the configuration, the slider arithmetic, each control's
// effect on the configuration, the system variables and the scene, and the showconfig tag.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngine, type TestEngine } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import { configData, knobLeft, sliderValue } from '../../src/ombrel/plugins/kag/menu_config';
import { isShown } from '../../src/ombrel/platform/dom';

/**
 * Read once when the module loads, by paths relative to the working directory, so the tests have
 * to run from the project root. The keys are the paths under which the test engine hands the
 * templates out.
 */
const TEMPLATES = {
  'ombrel/html/config.html': readFileSync('public/ombrel/html/config.html', 'utf8'),
  'ombrel/html/menu.html': readFileSync('public/ombrel/html/menu.html', 'utf8'),
};

const KNOBS = ['bgm_value', 'se_value', 'ch_speed_value', 'auto_speed_value', 'already_speed_value'];

/**
 * Fake timers go in before the engine is made, so that the timers it sets are under the test's
 * control. The first advance lets the script run to its first wait; the advance by 0 lets the
 * promises behind the screen's loading settle. chSpeed defaults to '0' here, which puts that knob
 * at the far right, unless a test passes its own value.
 */
async function open(config: Record<string, string> = {}, script = 'いちページ[p][s]'): Promise<TestEngine> {
  vi.useFakeTimers();
  const engine = makeEngine({ files: { 'first.ks': script, ...TEMPLATES }, config: { chSpeed: '0', ...config } });
  await vi.advanceTimersByTimeAsync(100);
  engine.kag.menu.displayConfig();
  await vi.advanceTimersByTimeAsync(0);
  return engine;
}

/**
 * Looks the element up afresh on each call. The `!` only quiets the type checker: a class that
 * isn't there gives null, and the test fails where the result is used.
 */
const q = <T extends HTMLElement = HTMLElement>(kag: Kag, name: string) => kag.layer.getMenuLayer().querySelector<T>('.' + name)!;
/**
 * Reads the inline style only, dropping the 'px'; a knob without an inline left gives NaN.
 */
const left = (kag: Kag, name: string) => parseFloat(q(kag, name).style.left);
/**
 * The src property is a resolved absolute URL, so only its end can be compared.
 */
const lit = (el: Element) => (el as HTMLImageElement).src.endsWith('botan_on.png');

/** A pointer at game x (the test screen is unscaled at the page's origin). */
function pointer(el: Element, type: string, x: number): void {
  // The pointerId is the same for every event, so a down, its moves and its up count as one
  // finger.
  el.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: 0, pointerId: 1, button: 0, pointerType: 'touch' }),
  );
}

// The engine keeps its system variables in localStorage, so without the clear a setting changed in
// one test would be the starting configuration of the next.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

// The knob sits 20 left of the finger, rounded down and held between 100 and 100 plus the bar's
// length. The value is a third of the distance from 100, rounded down again: x 272.5 gives 252,
// and 152 / 3 = 50.67 gives 50, while 253 gives 51.
describe('slider arithmetic', () => {
  it.each([
    // game x of the finger, knob left, value
    [120, 100, 0],
    [60, 100, 0],
    [-500, 100, 0],
    [270, 250, 50],
    [270.9, 250, 50],
    [272.5, 252, 50],
    [273, 253, 51],
    [419, 399, 99],
    [420, 400, 100],
    [900, 400, 100],
  ])('a finger at x %s puts the knob at %s, value %s', (x, knob, value) => {
    expect(knobLeft(x, 120, 300)).toBe(knob);
    expect(sliderValue(knob, 120)).toBe(value);
  });

  // The divisor stays 3 whatever the bar's length: (550 - 100) / 3 = 150. A bar longer than 300
  // therefore yields values above 100.
  it('a longer bar gives a longer range', () => {
    expect(knobLeft(900, 120, 450)).toBe(550);
    expect(sliderValue(550, 120)).toBe(150);
  });

  // Offsets count from the bar's left end, 0 to 300. Volumes grow to the right, three per unit,
  // while the speeds run backwards: chSpeed 0 is at 300, and autoSpeed spreads 2000 down to 0 over
  // the bar, so 1000 lands on 150. An empty chSpeed or alreadySpeed counts as 30, hence (100 - 30)
  // * 3 = 210.
  it.each([
    ["the game's defaults", {}, [150, 150, 150, 150, 150]],
    [
      'loud and fast',
      { defaultBgmVolume: '100', defaultSeVolume: '0', chSpeed: '0', autoSpeed: '0', alreadySpeed: '100' },
      [300, 0, 300, 300, 0],
    ],
    ['settings beyond the range stay on the bar', { defaultBgmVolume: '150', chSpeed: '250', autoSpeed: '5000' }, [300, 150, 0, 0, 150]],
    [
      'missing settings show as the engine uses them',
      { defaultBgmVolume: '', chSpeed: '', autoSpeed: '', alreadySpeed: '' },
      [300, 150, 210, 150, 210],
    ],
  ])('knob offsets: %s', (_case, config, offsets) => {
    // A bare object is enough because the function is only given a configuration and the f
    // variables. The spread comes last so that a case overrides the defaults, an empty string
    // included.
    const kag = {
      config: { defaultBgmVolume: '50', defaultSeVolume: '50', chSpeed: '50', autoSpeed: '1000', alreadySpeed: '50', ...config },
      stat: { f: {} },
    } as unknown as Kag;
    const d = configData(kag);
    expect([d.bg_volume, d.se_volume, d.ch_speed, d.auto_speed, d.already_speed]).toEqual(offsets);
  });
});

describe('the screen', () => {
  // chSpeed is passed as '50' because the helper's '0' would put that knob at 400. 250 is the
  // bar's start of 100 plus the offset 150.
  it('opens with every knob at 250 and the buttons lit from the configuration', async () => {
    const { kag } = await open({ chSpeed: '50' });
    expect(KNOBS.map((k) => left(kag, k))).toEqual([250, 250, 250, 250, 250]);
    expect(kag.stat.f.screen_mode).toBe(2);
    expect([lit(q(kag, 'screen_mode_full')), lit(q(kag, 'screen_mode_window'))]).toEqual([false, true]);
    // This button is lit while unread text stops skipping, so its light is the opposite of
    // unReadTextSkip.
    expect(lit(q(kag, 'already_read_skip'))).toBe(true);
    const frames = Array.from(kag.layer.getMenuLayer().querySelectorAll('.message_window_type')).map(lit);
    expect(frames).toEqual([false, true, false, false]);
    expect(isShown(kag.layer.getMenuLayer())).toBe(true);
    expect(isShown(kag.menu.menuButton())).toBe(false);
  });

  it('keeps a screen mode that a load brought back, and lights the skip button off when skipping is allowed', async () => {
    vi.useFakeTimers();
    const { kag } = makeEngine({ files: { 'first.ks': '[s]', ...TEMPLATES }, config: { unReadTextSkip: 'true' } });
    await vi.advanceTimersByTimeAsync(50);
    // Set before the screen is opened, as a load would leave it; opening fills in 2 only when no
    // mode is present.
    kag.stat.f.screen_mode = 1;
    kag.menu.displayConfig();
    await vi.advanceTimersByTimeAsync(0);
    expect([lit(q(kag, 'screen_mode_full')), lit(q(kag, 'screen_mode_window'))]).toEqual([true, false]);
    expect(lit(q(kag, 'already_read_skip'))).toBe(false);
  });

  // Each row ends with the left and right extremes, as the configuration's string and the system
  // variable's number. The speeds hold delays, so their left end is the large one. `as const`
  // keeps the names literal, which lets them index the configuration.
  it.each([
    [
      'bar_bgm',
      'bgm_value',
      'defaultBgmVolume',
      '_system_config_bgm_volume',
      [
        ['0', 0],
        ['100', 100],
      ],
    ],
    [
      'bar_se',
      'se_value',
      'defaultSeVolume',
      '_system_config_se_volume',
      [
        ['0', 0],
        ['100', 100],
      ],
    ],
    [
      'bar_ch_speed',
      'ch_speed_value',
      'chSpeed',
      '_config_ch_speed',
      [
        ['100', 100],
        ['0', 0],
      ],
    ],
    [
      'bar_auto_speed',
      'auto_speed_value',
      'autoSpeed',
      '_system_config_auto_speed',
      [
        ['2000', 2000],
        ['0', 0],
      ],
    ],
    [
      'bar_already_speed',
      'already_speed_value',
      'alreadySpeed',
      '_config_already_speed',
      [
        ['100', 100],
        ['0', 0],
      ],
    ],
  ] as const)('%s: a touch at either end sets the extreme and stores it', async (bar, knob, key, variable, [lowEnd, highEnd]) => {
    const { kag } = await open();
    // Both touches lie outside the knob's range, 80 and 420 after the shift of 20, so they also
    // show the clamping to 100 and 400. The left end goes first: chSpeed already starts at '0',
    // and a right-hand touch alone would prove nothing for it.
    pointer(q(kag, bar), 'pointerdown', 100);
    expect([kag.config[key], kag.variable.sf[variable], left(kag, knob)]).toEqual([lowEnd[0], lowEnd[1], 100]);
    pointer(q(kag, bar), 'pointerdown', 440);
    expect([kag.config[key], kag.variable.sf[variable], left(kag, knob)]).toEqual([highEnd[0], highEnd[1], 400]);
    // Written to storage at once, for the next start.
    const stored = JSON.parse(decodeURIComponent(localStorage.getItem('unit_test_sf') ?? '%7B%7D')) as Record<string, unknown>;
    expect(stored[variable]).toBe(highEnd[1]);
  });

  it('a knob follows a drag; a press without moving, or moves after letting go, change nothing', async () => {
    const { kag } = await open();
    const knob = q(kag, 'bgm_value');
    // 270 is where a finger holds a knob standing at 250, so the press itself implies no movement.
    pointer(knob, 'pointerdown', 270);
    expect(kag.config.defaultBgmVolume).toBe('50');
    pointer(knob, 'pointermove', 330);
    // 330 - 20 = 310, and (310 - 100) / 3 = 70.
    expect([kag.config.defaultBgmVolume, left(kag, 'bgm_value')]).toEqual(['70', 310]);
    pointer(knob, 'pointerup', 330);
    pointer(knob, 'pointermove', 150);
    expect(kag.config.defaultBgmVolume).toBe('70');
    // The pointer leaving the knob ends a drag as well.
    pointer(knob, 'pointerdown', 330);
    // Built without bubbling, like a browser's own pointerleave, so it is sent to the knob itself.
    knob.dispatchEvent(new PointerEvent('pointerleave', { pointerId: 1 }));
    pointer(knob, 'pointermove', 150);
    expect(kag.config.defaultBgmVolume).toBe('70');
  });

  it('gives every registered player of the channel the new volume at once', async () => {
    const { kag } = await open();
    // Both music players push into the same array, so two entries show that each was called
    // exactly once.
    const set = { bgm: [] as number[], se: [] as number[] };
    const player = (into: number[]) => ({
      play() {},
      pause() {},
      setVolume(v: number) {
        into.push(v);
      },
    });
    kag.tmp.map_bgm = { 'a.ogg': player(set.bgm), 'b.ogg': player(set.bgm) };
    kag.tmp.map_se = { 'c.ogg': player(set.se) };
    pointer(q(kag, 'bar_bgm'), 'pointerdown', 210);
    pointer(q(kag, 'bar_se'), 'pointerdown', 120);
    // Players take a fraction, not a percentage: x 210 puts the knob at 190, value 30, volume 0.3.
    expect(set).toEqual({ bgm: [0.3, 0.3], se: [0] });
  });

  it("a frame button changes the window's frame at once and is the only one lit", async () => {
    const { kag } = await open();
    const three = kag.layer.getMenuLayer().querySelector<HTMLElement>('.message_window_type[data-num="3"]')!;
    three.click();
    expect(kag.getMessageOuterLayer().style.backgroundImage).toContain('./data/image/frame3.png');
    expect(kag.config.messageWindowType).toBe('3');
    // The system variable holds a number where the configuration holds a string.
    expect(kag.variable.sf.message_window_type).toBe(3);
    expect(Array.from(kag.layer.getMenuLayer().querySelectorAll('.message_window_type')).map(lit)).toEqual([false, false, true, false]);
  });

  it('after a restart the configured frame number comes back from the system variables', async () => {
    (await open()).kag.layer.getMenuLayer().querySelector<HTMLElement>('.message_window_type[data-num="4"]')!.click();
    vi.useFakeTimers();
    // localStorage outlives the first engine within a test. No time is advanced, so the stored
    // number must be in the configuration as soon as the engine is made.
    const { kag } = makeEngine({ files: { 'first.ks': '[s]' } });
    expect(kag.config.messageWindowType).toBe('4');
  });

  it("the unread-skip button switches the text display's rule both ways at once", async () => {
    const { kag } = await open({}, 'いちページ[p]にページ[p]さんページ[p][s]');
    const button = q(kag, 'already_read_skip');
    button.click();
    expect([lit(button), kag.config.unReadTextSkip, kag.variable.sf._system_config_unread_text_skip]).toEqual([false, 'true', true]);
    kag.menu.closeMenuLayer();
    // Skip now runs through the unread pages.
    kag.ftag.startTag('skipstart');
    await vi.advanceTimersByTimeAsync(500);
    // Standing on the final [s] means that all three page waits were passed without a click.
    expect(kag.ftag.array_tag[kag.ftag.current_order_index].name).toBe('s');
    expect((kag.variable.tf.system as { backlog: string[] }).backlog).toEqual(['いちページ', 'にページ', 'さんページ']);
    expect(kag.stat.is_skip).toBe(true);

    kag.menu.displayConfig();
    await vi.advanceTimersByTimeAsync(0);
    // Looked up again, since the screen has been opened a second time and the earlier element may
    // no longer be the one shown.
    q(kag, 'already_read_skip').click();
    expect([lit(q(kag, 'already_read_skip')), kag.config.unReadTextSkip, kag.variable.sf._system_config_unread_text_skip]).toEqual([
      true,
      'false',
      false,
    ]);
  });

  it('the lit screen-mode button does nothing; the other one switches and lights', async () => {
    const { kag } = await open();
    const full = q(kag, 'screen_mode_full');
    const windowed = q(kag, 'screen_mode_window');
    windowed.click();
    // A fresh screen starts in mode 2, so the windowed button is the lit one here.
    expect([kag.stat.f.screen_mode, lit(full), lit(windowed)]).toEqual([2, false, true]);
    full.click();
    expect([kag.stat.f.screen_mode, lit(full), lit(windowed)]).toEqual([1, true, false]);
    full.click();
    expect([kag.stat.f.screen_mode, lit(full), lit(windowed)]).toEqual([1, true, false]);
  });

  it('the close button hides the layer and brings the menu button back; the story waits where it was', async () => {
    const { kag } = await open();
    const index = kag.ftag.current_order_index;
    q(kag, 'menu_close').click();
    expect(isShown(kag.layer.getMenuLayer())).toBe(false);
    expect(isShown(kag.menu.menuButton())).toBe(true);
    expect(kag.ftag.current_order_index).toBe(index);
  });

  it('showconfig opens the screen, drops skip mode and goes on with the next tag', async () => {
    vi.useFakeTimers();
    const { kag } = makeEngine({ files: { 'first.ks': '[skipstart][showconfig][eval exp="tf.after = 1"][s]', ...TEMPLATES } });
    await vi.advanceTimersByTimeAsync(50);
    // The eval tag comes after showconfig, so this value shows that the story ran on with the
    // screen still open.
    expect(kag.variable.tf.after).toBe(1);
    expect(kag.layer.getMenuLayer().querySelector('.config_screen')).not.toBeNull();
    expect(kag.stat.is_skip).toBe(false);
  });
});
