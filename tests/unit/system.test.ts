/*
 * Plays short scenario texts through `run` and checks what a range of tags leave behind: nodes and
 * styles in the page, `kag.stat`, `kag.variable`, stored data and the texts collected in `shown`.
 * A word such as `after` behind a tag is the probe for stepping on: it appears in `shown` once the
 * story has passed the tag and is absent while the tag waits or has halted the story. Tests that
 * must prepare the engine first let the story halt at `[s]`, change its state, then enter a label
 * with `nextOrderWithLabel`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from './engine';
import { storeTypedText } from '../../src/ombrel/plugins/kag/tags/system_rare';
import { DEBUG, freshStoreEachTest, run } from './probe-text';

// Commits write `sf` values to storage, so checks such as `sf.x` being undefined hold only if no
// value of an earlier test is left there.
freshStoreEachTest();

afterEach(() => {
  // Puts back `window.close`, the user agent getter and `console.error`. Otherwise the iPhone user
  // agent of one test would still be seen by the tests after it.
  vi.restoreAllMocks();
  // Dialogs are looked up in the whole document and the first match is taken, so one left open by
  // an earlier test would receive the clicks meant for the next.
  document.querySelectorAll('.ombrel_dialog').forEach((d) => d.remove());
});

/** Texts a reader might type that would run as script if they were ever put into script source. */
const HOSTILE = [
  "'); sf.x=1; ('",
  'back\\slash\\\\ and \\u0041',
  '${sf.x=1}',
  '"double" `back` \'single\'',
  '<img src=x onerror="sf.x=1">',
  '</script><script>sf.x=1</script>',
];

describe('title, cursor and full screen', () => {
  it('title sets the window title and stat.title', async () => {
    const { kag, shown } = await run('[title name=VELTRIANA・体験版]\nafter');
    expect(document.title).toBe('VELTRIANA・体験版');
    expect(kag.stat.title).toBe('VELTRIANA・体験版');
    expect(shown).toEqual(['after']);
  });

  it('cursor sets a picture of data/image, and default the ordinary pointer', async () => {
    const { kag } = await run('[cursor storage=hand.png][s]');
    // Only a part is compared, because the CSS value wraps the path of the picture.
    expect(kag.getBase().style.cursor).toContain('./data/image/hand.png');
    expect(kag.stat.current_cursor).toBe('hand.png');
    kag.ftag.startTag('cursor', { storage: 'default' });
    expect(kag.getBase().style.cursor).toBe('auto');
  });

  it('screen_full switches full screen on a desktop and does nothing on a phone', async () => {
    const request = vi.fn(() => Promise.resolve());
    // Defined rather than spied on, as `vi.spyOn` needs a method that already exists.
    // `configurable` lets it be defined again.
    Object.defineProperty(document.documentElement, 'requestFullscreen', { value: request, configurable: true });
    const { shown } = await run('[screen_full]\nafter');
    expect(request).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(['after']);

    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    await run('[screen_full]');
    // The same mock has counted since the first run, so a total still at one means that the run
    // with the phone's user agent made no call.
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('close', () => {
  it('ask=false closes at once and nothing steps on', async () => {
    // The real `close` could end the page in which the tests run.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const { shown } = await run('[close ask=false]\nafter');
    expect(close).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  it('asks with three pictures; no steps on and removes them', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const { kag, shown } = await run('[close]\nafter');
    const free = kag.layer.getFreeLayer();
    const place = (name: string) => {
      const el = free.querySelector<HTMLImageElement>('.' + name)!;
      // `getAttribute` gives the path as written, while the `src` property would give it resolved
      // to a full address.
      return [el.getAttribute('src'), el.style.left, el.style.top, el.style.zIndex];
    };
    expect(free.style.zIndex).toBe('999999');
    expect(free.style.display).toBe('');
    // The buttons' z-index has one digit more than the panel's, which keeps them above it and
    // clickable. With the panel at 170, 120, `yes` lies 109 to the right and 112 down, and `no`
    // 260 to the right and 112 down.
    expect(place('testconfirm')).toEqual(['./ombrel/images/kag/closeback.png', '170px', '120px', '99999999']);
    // Side by side on the panel, under its words.
    expect(place('yes')).toEqual(['./ombrel/images/kag/yes.png', '279px', '232px', '999999999']);
    expect(place('no')).toEqual(['./ombrel/images/kag/no.png', '430px', '232px', '999999999']);
    expect(shown).toEqual([]);
    free.querySelector<HTMLElement>('.no')!.click();
    expect(shown).toEqual(['after']);
    expect(free.querySelectorAll('.testconfirm, .yes, .no').length).toBe(0);
    // The pictures go, but the layer itself is not hidden.
    expect(free.style.display).toBe('');
    expect(close).not.toHaveBeenCalled();
  });

  it('yes closes the game; inside the phone shell the app exits', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const first = await run('[close]\nafter');
    first.kag.layer.getFreeLayer().querySelector<HTMLElement>('.yes')!.click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(first.shown).toEqual([]);

    const exitApp = vi.fn();
    // `configurable` is what allows the `delete` below; without it the property would stay and
    // later tests would find an app shell.
    Object.defineProperty(navigator, 'app', { value: { exitApp }, configurable: true });
    try {
      const phone = await run('[s]');
      phone.kag.define.FLAG_APRI = true;
      phone.kag.ftag.startTag('close', { ask: 'false' });
      expect(exitApp).toHaveBeenCalledTimes(1);
      // Still the one call from the first half: with the flag set, `exitApp` is called in place of
      // `window.close`, not in addition to it.
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      delete (navigator as unknown as { app?: unknown }).app;
    }
  });
});

describe('markup blocks', () => {
  it('collects the text and places it as markup on the free layer', async () => {
    // The name is split at the comma and the blank after it dropped, giving the two classes `box`
    // and `wide`. Bare numbers for `left` and `top` become pixels.
    const { kag, shown } = await run('[html left=10 top=20 name="box, wide"]\n<p class="hi">こんにちは</p>\n<b>!</b>\n[endhtml]\nafter');
    const free = kag.layer.getFreeLayer();
    const el = free.querySelector<HTMLElement>('.box')!;
    expect(el.classList.contains('wide')).toBe(true);
    expect([el.style.position, el.style.left, el.style.top]).toEqual(['absolute', '10px', '20px']);
    expect(el.querySelector('.hi')!.textContent).toBe('こんにちは');
    expect(el.querySelector('b')!.textContent).toBe('!');
    expect(free.style.zIndex).toBe('9999999');
    expect(free.style.display).toBe('');
    // The collecting state is cleared once the block is placed, so nothing of it carries over into
    // the text that follows.
    expect(kag.stat.is_html).toBe(false);
    expect(kag.stat.map_html).toEqual({});
    expect(shown).toEqual(['after']);
  });
});

describe('text boxes', () => {
  it('edit places a box with the given look and steps on', async () => {
    // `left=30px` and `top=40` differ on purpose: a length with its unit and one without both end
    // up as pixels. The empty `height` must leave the style unset.
    const { kag, shown } = await run('[edit name=f.n color=0xff0000 left=30px top=40 size=24 width=300 maxchars=8 height=""]\nafter');
    const box = kag.layer.getFreeLayer().querySelector<HTMLInputElement>('input')!;
    expect([...box.classList]).toEqual(['text_box', 'form']);
    // The attribute keeps the variable path, here `f.n`, to which a commit writes the text.
    expect(box.getAttribute('name')).toBe('f.n');
    expect(box.value).toBe('');
    expect([box.style.left, box.style.top, box.style.width, box.style.fontSize]).toEqual(['30px', '40px', '300px', '24px']);
    expect(box.style.height).toBe('');
    // A DOM may give the colour back as hex or as rgb, so either form passes.
    expect(box.style.color).toMatch(/^(#ff0000|rgb\(255, 0, 0\))$/);
    expect(box.maxLength).toBe(8);
    expect(kag.layer.getFreeLayer().style.display).toBe('');
    expect(shown).toEqual(['after']);
  });

  it.each(HOSTILE)('commit stores %j exactly, as text, and runs nothing', async (typed) => {
    const { kag, shown } = await run('[edit name=f.main_char_name]\n[s]\n*commit\n[commit]\nafter');
    kag.layer.getFreeLayer().querySelector<HTMLInputElement>('input')!.value = typed;
    kag.ftag.nextOrderWithLabel('commit');
    expect(kag.stat.f.main_char_name).toBe(typed);
    // Four of the texts contain an assignment to `sf.x`, which would be set if they ran. The other
    // two hold quotes and backslashes and show that nothing is escaped or unescaped on the way.
    expect(kag.variable.sf.x).toBeUndefined();
    expect(shown).toEqual(['after']);
  });

  it('two boxes and one commit set both variables, store sf once and step on once', async () => {
    const { kag, shown } = await run('[edit name=sf.first]\n[edit name="tf.names[\'second.one\']" top=50]\n[s]\n*commit\n[commit]\nafter');
    // The parent object has to exist before the commit: a path through a missing one throws, as
    // `tf.missing.b` does further down. The quoted part `second.one` is a single key in spite of
    // its dot.
    kag.variable.tf.names = {};
    const boxes = kag.layer.getFreeLayer().querySelectorAll<HTMLInputElement>('.form');
    boxes[0].value = 'ミナ';
    boxes[1].value = 'レオ';
    // Spied on only now, so that saves made while the engine started are not counted.
    const save = vi.spyOn(kag, 'saveSystemVariable');
    kag.ftag.nextOrderWithLabel('commit');
    expect(kag.variable.sf.first).toBe('ミナ');
    expect(kag.variable.tf.names).toEqual({ 'second.one': 'レオ' });
    expect(save).toHaveBeenCalledTimes(1);
    // Reads the stored copy, not the one in memory, to show that the single save came after
    // `sf.first` was set.
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf')!).first).toBe('ミナ');
    expect(shown).toEqual(['after']);
  });

  it('commit without a text box stores nothing and steps on', async () => {
    const { kag, shown } = await run('[s]\n*commit\n[commit]\nafter');
    const save = vi.spyOn(kag, 'saveSystemVariable');
    kag.ftag.nextOrderWithLabel('commit');
    expect(save).not.toHaveBeenCalled();
    expect(shown).toEqual(['after']);
  });

  it('commit into a name that is not a variable path takes the failure path', async () => {
    const { shown, alerts } = await run('[edit name=nothing]\n[commit]\nafter', DEBUG);
    expect(shown).toEqual([]);
    // The report names the scenario file and the line of the failing tag: `[commit]` stands on the
    // second line.
    expect(alerts).toEqual(['Error:first.ks:2行目:エラーが発生しました']);
  });

  it.each([
    ['f.n', (k: Kag) => k.stat.f.n],
    ['sf.x', (k: Kag) => k.variable.sf.x],
    ['tf.a.b', (k: Kag) => (k.variable.tf.a as Record<string, unknown>).b],
    ['f["a.b"]', (k: Kag) => k.stat.f['a.b']],
    ['f.list[f.i]', (k: Kag) => (k.stat.f.list as unknown[])[1]],
    [' this.stat.f.deep ', (k: Kag) => k.stat.f.deep],
    ['f.__proto__', (k: Kag) => Object.getOwnPropertyDescriptor(k.stat.f, '__proto__')?.value],
  ])('a text is stored through the path %s', async (path, read) => {
    const { kag } = await run('[s]');
    // With `i` at 1, the path `f.list[f.i]` must resolve its inner variable first and then replace
    // `'b'` at index 1.
    Object.assign(kag.stat.f, { i: 1, list: ['a', 'b'] });
    kag.variable.tf.a = {};
    storeTypedText(kag, path, 'line\nbreak');
    expect(read(kag)).toBe('line\nbreak');
    // Plain assignment of a string to `__proto__` is ignored by the language, so that path must
    // create an own property. The object's real prototype has to stay untouched.
    expect(Object.getPrototypeOf(kag.stat.f)).toBe(Object.prototype);
  });

  // Covers a bare name, a missing key, an unclosed or empty bracket, a blank or leading digit in a
  // key, a missing parent object and an empty path. Each must throw instead of storing somewhere
  // unexpected.
  it.each(['name', 'f.', 'f[', 'f.a b', 'f.1', 'tf.missing.b', 'f[]', ''])('%j is not a variable path', async (path) => {
    const { kag } = await run('[s]');
    expect(() => storeTypedText(kag, path, 'x')).toThrow();
  });
});

/**
 * Derived from what `run` resolves to, so it follows that function's type. The tests above can use
 * it because a type alias is visible before its declaration.
 */
type Kag = Awaited<ReturnType<typeof run>>['kag'];

describe('preload', () => {
  // Replaces this engine's `preload` with one that only records each request, so a load finishes
  // when the test calls its `done`. It must be called before the tag runs, which is why these
  // stories halt at `[s]` first. The returned array fills up later, as requests arrive.
  function fakeLoads(kag: Kag) {
    const pending: { src: string; done: () => void }[] = [];
    kag.preload = (src: string, done?: () => void) => {
      pending.push({ src, done: done ?? (() => undefined) });
    };
    return pending;
  }

  it('wait=true ignores clicks until every picture of a list has loaded', async () => {
    // The leading `&` makes the attribute an expression, which here yields a list of two paths.
    const { kag, shown } = await run("[s]\n*go\n[preload storage=\"&['data/fgimage/a.png', 'data/fgimage/b.png']\" wait=true]\nafter");
    const pending = fakeLoads(kag);
    // As a button does before its jump.
    kag.layer.showEventLayer();
    kag.ftag.nextOrderWithLabel('go');
    expect(pending.map((p) => p.src)).toEqual(['data/fgimage/a.png', 'data/fgimage/b.png']);
    expect(kag.stat.is_stop).toBe(true);
    // The second picture finishes first on purpose: waiting only for the last of the list would
    // step on here, with the first still pending.
    pending[1].done();
    expect(shown).toEqual([]);
    pending[0].done();
    expect(kag.stat.is_stop).toBe(false);
    expect(shown).toEqual(['after']);
  });

  it('without wait the story still waits for the picture, but clicks are not blocked', async () => {
    const { kag, shown } = await run('[s]\n*go\n[preload storage=data/fgimage/a.png]\nafter');
    const pending = fakeLoads(kag);
    // As a button does before its jump.
    kag.layer.showEventLayer();
    kag.ftag.nextOrderWithLabel('go');
    // This is the difference from `wait=true`: the story is held by the pending load alone, not by
    // the stop flag.
    expect(kag.stat.is_stop).toBe(false);
    expect(shown).toEqual([]);
    pending[0].done();
    expect(shown).toEqual(['after']);
  });
});

describe('clearfix', () => {
  it.each([
    ['name=role_button', ['other']],
    ['', []],
  ])('[clearfix %s]', async (attr, left) => {
    const { kag, shown } = await run(`[s]\n*go\n[clearfix ${attr}]\nafter`);
    // Two fixed elements with different names, and one that has the name but is not fixed. The
    // last must survive both cases, since only elements of the class `fixlayer` may be removed.
    for (const names of ['fixlayer role_button', 'fixlayer other', 'role_button']) {
      const el = document.createElement('div');
      el.className = names;
      kag.getBase().appendChild(el);
    }
    kag.ftag.nextOrderWithLabel('go');
    // The second class is the name, so what is left reads as `['other']` when only `role_button`
    // was cleared.
    const fixed = Array.from(kag.getBase().querySelectorAll('.fixlayer')).map((el) => el.classList[1]);
    expect(fixed).toEqual(left);
    expect(kag.getBase().querySelectorAll('.role_button:not(.fixlayer)').length).toBe(1);
    expect(shown).toEqual(['after']);
  });
});

describe('dialog', () => {
  // Looks the button up anew on each call, so it can only be used once the dialog is open.
  const button = (cls: string) => document.querySelector<HTMLButtonElement>('.ombrel_dialog .' + cls)!;

  it('alert shows the text and its button steps on', async () => {
    const { shown, kag } = await run('[dialog text=お知らせ]\nafter');
    expect(document.querySelector('.ombrel_dialog_message')!.textContent).toBe('お知らせ');
    expect(kag.stat.is_stop).toBe(true);
    expect(shown).toEqual([]);
    button('ombrel_dialog_ok').click();
    expect(shown).toEqual(['after']);
    expect(kag.stat.is_stop).toBe(false);
  });

  it.each([
    ['ombrel_dialog_ok', ['ok side']],
    ['ombrel_dialog_cancel', ['cancel side']],
  ])('confirm answered with %s jumps to its target', async (cls, expected) => {
    // Each branch ends in `[s]`; without it the ok side would run on into the cancel side and both
    // texts would be shown.
    const { shown } = await run(
      '[dialog type=confirm text=進む？ target=*ok target_cancel=*cancel]\n*ok\nok side\n[s]\n*cancel\ncancel side\n[s]',
    );
    button(cls).click();
    expect(shown).toEqual(expected);
  });

  it('input labels its buttons, focuses no button and stores the typed text as text', async () => {
    const { kag, shown } = await run('[dialog type=input text=名前 label_ok=決定 label_cancel=やめる]\nafter');
    expect(button('ombrel_dialog_ok').textContent).toBe('決定');
    expect(button('ombrel_dialog_cancel').textContent).toBe('やめる');
    expect(document.activeElement?.tagName).toBe('INPUT');
    document.querySelector<HTMLInputElement>('.ombrel_dialog_input')!.value = HOSTILE[0];
    button('ombrel_dialog_ok').click();
    // With no `name` given, the text goes to `tf.dialog_value`.
    expect(kag.variable.tf.dialog_value).toBe(HOSTILE[0]);
    expect(kag.variable.sf.x).toBeUndefined();
    expect(shown).toEqual(['after']);
  });

  it('input stores into the named variable, then jumps', async () => {
    const { kag, shown } = await run('[dialog type=input name=f.who storage=next.ks target=*named]', {}, { 'next.ks': '*named\nnamed' });
    document.querySelector<HTMLInputElement>('.ombrel_dialog_input')!.value = 'ミナ';
    button('ombrel_dialog_ok').click();
    // The jump leads into another file, which is loaded asynchronously, so its text is not there
    // directly after the click.
    await settle();
    expect(kag.stat.f.who).toBe('ミナ');
    expect(shown).toEqual(['named']);
  });

  it('input cancelled stores nothing and, without cancel targets, steps on', async () => {
    const { kag, shown } = await run('[dialog type=input text=名前 target=*never]\nafter\n*never\nnever');
    document.querySelector<HTMLInputElement>('.ombrel_dialog_input')!.value = 'typed';
    button('ombrel_dialog_cancel').click();
    expect(kag.variable.tf.dialog_value).toBeUndefined();
    // `never` appears only because the story runs on from `after` through the label. Had
    // cancelling jumped to `target`, `after` would be missing.
    expect(shown).toEqual(['after', 'never']);
  });
});

describe('loadjs', () => {
  it('runs a script of data/others in the page scope, then steps on', async () => {
    const g = globalThis as { loadjs_probe?: number; loadjs_var?: number };
    try {
      const { shown } = await run(
        '[loadjs storage=probe.js]\nafter',
        {},
        {
          'data/others/probe.js': 'window.loadjs_probe = (window.loadjs_probe || 0) + 1;\nvar loadjs_var = 5;',
        },
      );
      await settle();
      // The script adds to its own counter, so a second execution would give 2.
      expect(g.loadjs_probe).toBe(1);
      // A `var` becomes a property of the global object only in global code; run inside a
      // function, it would stay local and this would be undefined.
      expect(g.loadjs_var).toBe(5);
      expect(shown).toEqual(['after']);
    } finally {
      delete g.loadjs_probe;
      delete g.loadjs_var;
    }
  });

  it('an empty file runs nothing and steps on', async () => {
    const { shown, alerts } = await run('[loadjs storage=empty.js]\nafter', {}, { 'data/others/empty.js': '' });
    await settle();
    expect(shown).toEqual(['after']);
    expect(alerts).toEqual([]);
  });

  it.each([
    // reported, then handed on as the empty text: the story goes on as after an empty file
    ['a file that cannot be fetched steps on', {}, ['file not found:./data/others/probe.js'], ['after']],
    // a script error is a failure of the step: reported, and the story stops there
    ['a file that fails does not step on', { 'data/others/probe.js': 'nosuch.x = 1;' }, ['Error:first.ks:1行目:エラーが発生しました'], []],
  ])('%s', async (_, files, alerts, shown) => {
    // Keeps expected error output out of the test log; the reports that matter are read from
    // `engine.alerts`.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = await run('[loadjs storage=probe.js]\nafter', DEBUG, files);
    await settle();
    expect(engine.shown).toEqual(shown);
    expect(engine.alerts).toEqual(alerts);
  });
});
