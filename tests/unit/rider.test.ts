// The debug bridge: when it attaches, what the dispatcher and the script evaluation report through it,
// and the operations a development tool calls.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeEngine, type TestEngine } from './engine';
import { riderApp, type RiderApp } from '../../src/ombrel/plugins/kag/rider_app';
import type { Rider } from '../../src/ombrel/plugins/kag/rider';

/**
 * The application object that riderApp looks for, with three recorders added for the tests:
 * received keeps every console push in order, updates counts variable notices, and engines lists
 * each kag handed to completeRider.
 */
interface Tool extends RiderApp {
  received: { kind: string; record: Record<string, unknown> }[];
  updates: number;
  engines: unknown[];
}

/**
 * checkDebug is typed unknown so that a case can pass a value of the wrong type: the string 'true'
 * is refused below, where the boolean true attaches. The callbacks close over t, so what the
 * bridge reports lands in the very object the test holds.
 */
function tool(checkDebug: unknown = true): Tool {
  const t: Tool = {
    received: [],
    updates: 0,
    engines: [],
    config: { user_config: { check_debug: checkDebug } },
    completeRider: (kag) => t.engines.push(kag),
    rider_view: {
      pushConsoleGrid: (kind, record) => t.received.push({ kind, record: record as Record<string, unknown> }),
      updateVariable: () => t.updates++,
    },
  };
  return t;
}

/**
 * configurable must be true because this runs again in afterEach and in later tests; redefining a
 * property that is not configurable this way would throw a TypeError.
 */
function openedBy(opener: unknown): void {
  Object.defineProperty(window, 'opener', { value: opener, configurable: true, writable: true });
}

/**
 * The order matters: the opener is in place and the timers are faked before the engine exists,
 * because attaching is decided at start-up and the engine's first timers must already be under the
 * test's control.
 */
async function start(script: string, opener: unknown): Promise<TestEngine> {
  openedBy(opener);
  vi.useFakeTimers();
  const engine = makeEngine({ files: { 'first.ks': script, 'sub.ks': '*here\n[eval exp="tf.sub = 1"]\n' }, config: { chSpeed: '0' } });
  await vi.advanceTimersByTimeAsync(50);
  // The bridge's code arrives on its own time; the story begins once it is attached.
  if (riderApp()) {
    // bridgeOf throws until kag.rider is set, and waitFor tries again after each throw, so this
    // line ends as soon as the bridge is there. The 50 ms that follow let the story run its first
    // tags.
    await vi.waitFor(() => bridgeOf(engine.kag));
    await vi.advanceTimersByTimeAsync(50);
  }
  return engine;
}

/** The bridge a tool asked for; its code is fetched on that request only. */
function bridgeOf(kag: TestEngine['kag']): Rider {
  if (!kag.rider) throw new Error('the bridge is not attached');
  return kag.rider;
}

/** A window of the game's origin holding the tool's application object. */
function sameOrigin(app: unknown): unknown {
  // Sharing this window's origin is what makes the opener acceptable; the same tool behind another
  // origin is turned away in the table below.
  return { app, location: { origin: window.location.origin } };
}

// Each test may leave fake timers, an opener and a stored sf record behind. Any of them would
// change how the next engine starts, so all three are undone here.
afterEach(() => {
  vi.useRealTimers();
  openedBy(null);
  localStorage.clear();
});

describe('attaching', () => {
  // Both getters throw, as a browser does for a window of another origin. riderApp has to answer
  // null for such an opener and must not let the exception out, or the game itself would fail to
  // start.
  const guarded = () => ({
    get location(): never {
      throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
    },
    get app(): never {
      throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
    },
  });
  it.each([
    ['no opener', () => null, false],
    ['an opener without an application object', () => ({ location: { origin: window.location.origin } }), false],
    ['a tool that does not ask for it', () => sameOrigin(tool(false)), false],
    ['a tool whose switch is only truthy', () => sameOrigin(tool('true')), false],
    ['an opener of another origin', () => ({ app: tool(), location: { origin: 'https://elsewhere.example' } }), false],
    ['an opener the browser guards', guarded, false],
    ['a same-origin tool that asks for it', () => sameOrigin(tool()), true],
  ])('%s: attached %s', (_case, opener, attached) => {
    // The table holds functions, so each opener is built when its own case runs and no tool is
    // shared between cases.
    openedBy(opener());
    expect(riderApp() !== null).toBe(attached);
  });

  it('attaches once at start-up, tells the tool, and then reports every tag with its file', async () => {
    const t = tool();
    const { kag } = await start('[eval exp="f.a=1"][call storage="sub.ks" target="*here"][s]', sameOrigin(t));
    expect(kag.is_rider).toBe(true);
    expect(t.engines).toEqual([kag]);
    // A second complete for the same engine must not announce it again: engines still has one
    // entry afterwards.
    bridgeOf(kag).complete(kag);
    expect(t.engines).toHaveLength(1);
    // The list shows the order of execution across files. sub.ks has no return tag, yet the s of
    // first.ks comes after its eval, so the end of a called file leads back to the caller. The
    // label of sub.ks is not reported, although the parser lists it as an entry of its own.
    expect(t.received.map((r) => [r.kind, r.record.name, r.record.ks_file])).toEqual([
      ['tag', 'eval', 'first.ks'],
      ['tag', 'call', 'first.ks'],
      ['tag', 'eval', 'sub.ks'],
      ['tag', 's', 'first.ks'],
    ]);
    expect(t.received[0].record).toMatchObject({ name: 'eval', pm: { exp: 'f.a=1' }, line: 0 });
    // Every evaluation tells the tool its variables may have changed.
    expect(t.updates).toBeGreaterThanOrEqual(2);
  });

  it('stays detached without a tool, and the story runs as usual', async () => {
    const { kag } = await start('[eval exp="f.a = 1"][s]', null);
    expect(kag.is_rider).toBe(false);
    // A reader's page never fetches the bridge.
    expect(kag.rider).toBeNull();
    expect(kag.stat.f.a).toBe(1);
  });
});

describe('what a tool can do', () => {
  it('runs one tag at once with its defaults, and reports an unknown one as a scenario would', async () => {
    const { kag, alerts } = await start('[s]', sameOrigin(tool()));
    // No timer is advanced between this call and the next line, so the tag has to take effect
    // before cutOmbrelTag returns.
    bridgeOf(kag).cutOmbrelTag('eval', { exp: 'f.from_tool = 7' });
    expect(kag.stat.f.from_tool).toBe(7);
    bridgeOf(kag).cutOmbrelTag('nosuchtag', {});
    expect(alerts).toEqual(['タグ：[nosuchtag]は存在しません']);
  });

  it('a failing tag is reported and leaves the game running', async () => {
    const { kag } = await start('[s]', sameOrigin(tool()));
    // The failure goes to console.error. The spy keeps it out of the test output and proves that
    // it was reported and not silently swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => bridgeOf(kag).cutOmbrelTag('eval', { exp: 'undefined_name.x = 1' })).not.toThrow();
    expect(error).toHaveBeenCalled();
  });

  it("runs scenario text tag by tag, each shown in the tool's console first", async () => {
    const t = tool();
    const { kag } = await start('[s]', sameOrigin(t));
    // The s tag that halts the story was already reported during start, so only entries after this
    // point belong to the script run below.
    const before = t.received.length;
    // The second expression reads what the first one set: tf.a becomes 1, then tf.b becomes 1 + 1
    // = 2. Running the tags out of order, or only the first, would show in the values.
    bridgeOf(kag).cutOmbrelScript('[eval exp="tf.a=1"][eval exp="tf.b=tf.a+1"]');
    expect(kag.variable.tf).toMatchObject({ a: 1, b: 2 });
    expect(t.received.slice(before).map((r) => [r.kind, r.record.name, (r.record.pm as Record<string, string>).exp])).toEqual([
      ['tag', 'eval', 'tf.a=1'],
      ['tag', 'eval', 'tf.b=tf.a+1'],
    ]);
  });

  it('reads a scenario file, the characters and the variables', async () => {
    const { kag } = await start('[eval exp="f.x = 3"][s]', sameOrigin(tool()));
    // The result comes through a callback that needs the faked clock to move. Both happen inside
    // the promise, and the advance is deliberately not awaited, since done is what ends the wait.
    const parsed = await new Promise<{ array_s: { name: string }[]; map_label: Record<string, unknown> }>((done) => {
      bridgeOf(kag).getScenario('sub.ks', done);
      void vi.advanceTimersByTimeAsync(10);
    });
    expect(parsed.array_s.map((r) => r.name)).toEqual(['label', 'eval']);
    expect(Object.keys(parsed.map_label)).toEqual(['here']);
    kag.stat.charas = { akane: { name: 'akane' } };
    expect(bridgeOf(kag).getCharaInfo()).toBe(kag.stat.charas);
    kag.stat.mp = { who: 'me' };
    // f and mp are set on kag.stat, but the tool gets kag.variable itself, with both reachable
    // through it. It is the live object, so a change made by the tool is a change to the game.
    const vars = bridgeOf(kag).getVariables();
    expect(vars).toBe(kag.variable);
    expect(vars).toMatchObject({ f: { x: 3 }, mp: { who: 'me' }, sf: kag.variable.sf, tf: kag.variable.tf });
    // sf is stored as soon as the expression has run, as URI-encoded JSON under the project's own
    // key. If nothing were stored, the empty fallback would make JSON.parse throw.
    bridgeOf(kag).evalScript('sf.set_by_tool = 5');
    expect(JSON.parse(decodeURIComponent(localStorage.getItem('unit_test_sf') ?? ''))).toMatchObject({ set_by_tool: 5 });
  });

  it('wipes every stored record', async () => {
    const { kag } = await start('[s]', sameOrigin(tool()));
    const kv = kag.storage.kv;
    // A key of another project shows that initSave empties the whole store and does not stop at
    // this game's records.
    kv.setItem('other_game_sf', '{}');
    bridgeOf(kag).evalScript('sf.kept = 1');
    bridgeOf(kag).initSave();
    expect(kv.getItem('other_game_sf')).toBeNull();
    expect(kv.getItem('unit_test_sf')).toBeNull();
  });

  it('places a picture as a draggable overlay that reports where it was let go, and removes it on ×', async () => {
    const { kag } = await start('[s]', sameOrigin(tool()));
    bridgeOf(kag).insertElement('fgimage', 'chara/a.png');
    const box = kag.getBase().querySelector<HTMLElement>('.rider_element')!;
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('./data/fgimage/chara/a.png');
    expect(img.style.border).toBe('1px solid #00ff00');
    expect(box.style.zIndex).toBe('9999999');
    expect(kag.key_mouse.allow_drag).toBe(true);
    const label = box.querySelector('.rider_element_position')!;
    expect(label.textContent).toBe('x:0 y:0');

    // All events carry the same pointerId, so they count as one pointer being pressed, dragged and
    // released.
    const move = (type: string, x: number, y: number) =>
      box.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 3 }));
    // Pressed at (10, 10) and moved to (60, 40), the box travels 50 and 30 pixels. The label waits
    // for the release, and the release point (130, 90) adds nothing: the last move decides,
    // otherwise the result would be 120 and 80.
    move('pointerdown', 10, 10);
    move('pointermove', 60, 40);
    expect(label.textContent).toBe('x:0 y:0');
    move('pointerup', 130, 90);
    expect([box.style.left, box.style.top, label.textContent]).toEqual(['50px', '30px', 'x:50 y:30']);

    const close = box.querySelector<HTMLElement>('.rider_element_delete')!;
    expect(close.textContent).toBe('×');
    close.click();
    expect(kag.getBase().querySelector('.rider_element')).toBeNull();
  });

  it('a background goes on the front page of base; other categories do nothing', async () => {
    const { kag } = await start('[s]', sameOrigin(tool()));
    bridgeOf(kag).insertElement('bgimage', 'room.jpg');
    expect(kag.layer.getLayer('base', 'fore')!.style.backgroundImage).toContain('./data/bgimage/room.jpg');
    // Counting every element under the base catches an unknown category that adds anything at all,
    // whatever its class.
    const count = kag.getBase().querySelectorAll('*').length;
    bridgeOf(kag).insertElement('sound', 'bell.ogg');
    expect(kag.getBase().querySelectorAll('*').length).toBe(count);
  });
});
