// The back log: the joining of the heroine's name into a speaker's line, the screen itself (the last
// entries, scrolled to the end, closed by a click, inert markup), the showlog tag, and the exit question.
import { Texts } from '../../src/ombrel/lang';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngine, type TestEngine } from './engine';
import { buildLogText } from '../../src/ombrel/plugins/kag/menu_log';
import { isShown } from '../../src/ombrel/platform/dom';

// The sanitiser misreads markup under the test DOM (it drops text and keeps handlers there); what it
// does in a real browser is checked by the browser tests. Here it passes markup through unchanged.
vi.mock('dompurify', () => ({ default: { isSupported: true, sanitize: (markup: string) => markup } }));

/**
 * The screens are built from the app's real template files, read when the module loads with paths
 * relative to the working directory. The keys are the paths under which the engine is given them
 * as files, so the classes queried below, such as log_body and confirm_yes, must exist in those
 * templates.
 */
const TEMPLATES = {
  'ombrel/html/backlog.html': readFileSync('public/ombrel/html/backlog.html', 'utf8'),
  'ombrel/html/exit.html': readFileSync('public/ombrel/html/exit.html', 'utf8'),
  'ombrel/html/menu.html': readFileSync('public/ombrel/html/menu.html', 'utf8'),
};

/**
 * Builds one log entry in the shape the joining looks for: the bold speaker name, a full-width
 * colon, then the run. A joined result keeps the first of these prefixes and drops the repeated
 * ones.
 */
const say = (speaker: string, run: string) => '<b>' + speaker + '</b>：' + run;

// started() installs fake timers, so the real ones are put back here. Clearing localStorage keeps
// what one test stored from reaching the next.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

// The expected strings agree with a single left-to-right pass that replaces "break, speaker
// prefix, name, break, speaker prefix" with the bare name. For the name three times and then B,
// the match begins at the second entry and uses up the third one's prefix. The third name then has
// no prefix left in front of it to match, so B stays on a line of its own.
describe("joining the heroine's name", () => {
  const N = 'リラ';
  it.each([
    [
      'a spoken line split around the name becomes one line',
      [say('S', '「'), say('S', N), say('S', '……」')],
      N,
      '<b>S</b>：「リラ……」<br />',
    ],
    [
      'the name twice in one line, each joined in the one pass',
      [say('S', 'A'), say('S', N), say('S', 'B'), say('S', N), say('S', 'C')],
      N,
      '<b>S</b>：AリラBリラC<br />',
    ],
    [
      'the name three times running: one line, one pass',
      [say('S', N), say('S', N), say('S', N), say('S', 'B')],
      N,
      '<b>S</b>：リラリラリラ<br /><b>S</b>：B<br />',
    ],
    ['narration with the name stays three lines', ['霧の中で', N, 'は立ち止まった。'], N, '霧の中で<br />リラ<br />は立ち止まった。<br />'],
    [
      'the first entry has no line break before it and is left alone',
      [say('S', N), say('S', 'B')],
      N,
      '<b>S</b>：リラ<br /><b>S</b>：B<br />',
    ],
    [
      'a speaker name holding markup is not a bold name',
      ['<b>S</b>：A', '<b><i>S</i></b>：' + N, say('S', 'B')],
      N,
      '<b>S</b>：A<br /><b><i>S</i></b>：リラ<br /><b>S</b>：B<br />',
    ],
    [
      'a name with pattern characters is matched literally',
      [say('S', 'A'), say('S', 'ア.(イ)*'), say('S', 'B'), say('S', 'アXイ')],
      'ア.(イ)*',
      '<b>S</b>：Aア.(イ)*B<br /><b>S</b>：アXイ<br />',
    ],
    ['a "$" in the name is inserted as it is', [say('S', 'A'), say('S', '$&$1'), say('S', 'B')], '$&$1', '<b>S</b>：A$&$1B<br />'],
    [
      'without a name nothing is joined',
      [say('S', 'A'), say('S', ''), say('S', 'B')],
      '',
      '<b>S</b>：A<br /><b>S</b>：<br /><b>S</b>：B<br />',
    ],
    ['an empty log is empty', [], N, ''],
  ] as [string, string[], string, string][])('%s', (_case, entries, name, expected) => {
    // The whole string is compared, so the line break that closes the last entry counts too, and
    // an empty log must give no break at all.
    expect(buildLogText(new Texts('ja'), entries, name)).toBe(expected);
  });
});

/**
 * Fake timers go on before the engine is made, so that the timers it sets obey the test. The 200
 * ms let the script run to its first stop. The passed config is spread last and can therefore
 * override chSpeed.
 */
async function started(script: string, config: Record<string, string> = {}): Promise<TestEngine> {
  vi.useFakeTimers();
  const engine = makeEngine({ files: { 'first.ks': script, ...TEMPLATES }, config: { chSpeed: '0', ...config } });
  await vi.advanceTimersByTimeAsync(200);
  return engine;
}

describe('the back log screen', () => {
  it('shows the last twelve of fifteen runs, oldest first, and a click closes it where the story waits', async () => {
    // Fifteen runs against a limit of twelve: run1 to run3 fall out, so the list expected below
    // starts at i + 4, which is run4.
    const runs = Array.from({ length: 15 }, (_, i) => 'run' + (i + 1) + '[r]').join('');
    const { kag } = await started(runs + '[p][s]');
    kag.stat.is_skip = true;
    const index = kag.ftag.current_order_index;
    kag.ftag.startTag('showlog');
    // Advancing by zero leaves the clock where it is but lets pending promises and due timers run,
    // which the screen needs before it can be queried.
    await vi.advanceTimersByTimeAsync(0);
    // The tag went on at once: the story is past the p now, at the s.
    expect(kag.ftag.array_tag[kag.ftag.current_order_index].name).toBe('s');

    const layer = kag.layer.getMenuLayer();
    const body = layer.querySelector<HTMLElement>('.log_body')!;
    expect(isShown(layer)).toBe(true);
    expect(isShown(kag.menu.menuButton())).toBe(false);
    expect(kag.stat.is_skip).toBe(false);
    // The DOM writes a break back without the slash, hence the different separator here. The
    // filter drops the empty piece after the last break.
    expect(body.innerHTML.split('<br>').filter((l) => l !== '')).toEqual(Array.from({ length: 12 }, (_, i) => 'run' + (i + 4)));

    // Taken after the tag has moved the story on and before the click. Equality afterwards shows
    // that the click just closes the screen, while being greater than the earlier index shows that
    // the step came from the tag.
    const moved = kag.ftag.current_order_index;
    body.click();
    expect(isShown(layer)).toBe(false);
    expect(isShown(kag.menu.menuButton())).toBe(true);
    expect(kag.ftag.current_order_index).toBe(moved);
    expect(moved).toBeGreaterThan(index);
  });

  it('is a view of the moment it opens, and an empty log opens empty', async () => {
    const { kag } = await started('[s]');
    kag.menu.displayLog();
    await vi.advanceTimersByTimeAsync(0);
    const body = kag.layer.getMenuLayer().querySelector<HTMLElement>('.log_body')!;
    expect(body.innerHTML).toBe('');
    // An entry added while the screen is open must not appear in it: the text is fixed when the
    // log opens.
    kag.pushBackLog('later');
    expect(body.innerHTML).toBe('');
  });

  it('drops skip mode and opens in place of what the menu layer held', async () => {
    const { kag } = await started('[s]');
    kag.menu.showMenu();
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.layer.getMenuLayer().querySelector('.display_menu')).not.toBeNull();
    kag.menu.displayLog();
    await vi.advanceTimersByTimeAsync(0);
    expect(kag.layer.getMenuLayer().querySelector('.display_menu')).toBeNull();
    expect(kag.layer.getMenuLayer().querySelectorAll('.log_body')).toHaveLength(1);
  });
});

describe('the exit question', () => {
  it('no closes the menu and the story waits; yes leaves the app', async () => {
    const { kag } = await started('いちページ[p]にページ[p][s]');
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    kag.menu.showMenu();
    await vi.advanceTimersByTimeAsync(0);
    // Set after the menu has opened, so that the reset checked below can be credited to
    // displayExit.
    kag.stat.is_skip = true;
    kag.menu.displayExit();
    await vi.advanceTimersByTimeAsync(0);
    const layer = kag.layer.getMenuLayer();
    expect(kag.stat.is_skip).toBe(false);
    expect(layer.querySelector('.display_menu')).toBeNull();
    expect(isShown(kag.menu.menuButton())).toBe(false);
    const index = kag.ftag.current_order_index;

    layer.querySelector<HTMLElement>('.confirm_no')!.click();
    expect(isShown(layer)).toBe(false);
    expect(isShown(kag.menu.menuButton())).toBe(true);
    expect(kag.ftag.current_order_index).toBe(index);
    expect(close).not.toHaveBeenCalled();

    // The "no" closed the first question, so it is opened again. One call to close in total then
    // belongs to the "yes".
    kag.menu.displayExit();
    await vi.advanceTimersByTimeAsync(0);
    layer.querySelector<HTMLElement>('.confirm_yes')!.click();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
