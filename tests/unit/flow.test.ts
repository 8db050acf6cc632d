/*
 * Short scripts go through the engine, and the texts and alerts they leave behind show which way
 * the story went: through jumps, calls, macros, labels, stops and loops without an end. `run`
 * plays a script as first.ks, with further files given by name, and hands back the shown texts
 * beside the engine. Where a load or a return may still be under way, the case awaits `settle`
 * before it compares. Later sections also drive the engine by hand, with clicks, `nextOrder` or
 * `nextOrderWithLabel`, to prove that a stop holds or can be left.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeEngine, settle } from './engine';
import { CHAIN_MS, STACK_LIMIT } from '../../src/ombrel/plugins/kag/dispatcher';
import { tag } from '../../src/ombrel/plugins/kag/types';
import { storeTypedText } from '../../src/ombrel/plugins/kag/tags/system_rare';
import { trailKey } from '../../src/ombrel/plugins/kag/tags/flow';
import type { SnapRecord } from '../../src/ombrel/plugins/kag/menu';
import { DEBUG, freshStoreEachTest, probeRegistry, run } from './probe-text';

// The read-tracking cases expect counts that begin at nothing and read them back from the stored
// `unit_test_sf`, so a record left by an earlier case would change their numbers.
freshStoreEachTest();

describe('jump', () => {
  // The asterisk before a label name is optional in `target`. The text between the jump and the
  // label must be missing, or the jump only fell through.
  it.each(['*a', 'a'])('[jump target=%s] starts after the label', async (target) => {
    const { shown } = await run(`[jump target=${target}]\nskipped\n*a\nreached`);
    expect(shown).toEqual(['reached']);
  });

  it('a jump without attributes starts the current file again', async () => {
    // `f` outlives the restart: n becomes 1, 2 and 3, the jump is taken at 1 and 2, and at 3 its
    // condition fails. That makes three rounds and then the end.
    const { shown } = await run('[eval exp="f.n=(f.n||0)+1"]\nround\n[jump cond="f.n<3"]\nend');
    expect(shown).toEqual(['round', 'round', 'round', 'end']);
  });

  it('a jump to a label that does not exist reports it and goes on after the jump', async () => {
    const { shown, alerts } = await run('[jump target=*nowhere]\nafter');
    expect(alerts).toEqual(["ラベル：'nowhere'は存在しません"]);
    expect(shown).toEqual(['after']);
  });

  it('a jump to another file enters it at the label', async () => {
    // The A before the label is the control: it would show up if the file were entered at its top.
    const { shown, kag } = await run('[jump storage=other.ks target=*b]', {}, { 'other.ks': 'A\n*b\nB' });
    expect(shown).toEqual(['B']);
    expect(kag.stat.current_scenario).toBe('other.ks');
  });
});

describe('call and return', () => {
  const files = { 'sub.ks': 'in sub\n[return]' };

  it('auto_next=yes goes on after the call in the caller file', async () => {
    const { shown, kag, fetched } = await run('[call storage=sub.ks]\nback', {}, files);
    await settle();
    expect(shown).toEqual(['in sub', 'back']);
    expect(kag.stat.current_scenario).toBe('first.ks');
    // One fetch starts the story and the second comes with the return, because sub.ks had taken
    // the place of the caller's file.
    expect(fetched.filter((f) => f.endsWith('first.ks')).length).toBe(2);
    expect(kag.stat.stack.call).toEqual([]);
  });

  it("auto_next=no waits for the reader's click", async () => {
    const { shown, kag } = await run('[call storage=sub.ks auto_next=no]\nback', {}, files);
    await settle();
    expect(shown).toEqual(['in sub']);
    // An empty inline display means that the click layer is not hidden, so the click on the next
    // line can reach it.
    expect(kag.layer.layer_event.style.display).toBe('');
    kag.layer.layer_event.click();
    expect(shown).toEqual(['in sub', 'back']);
  });

  it('auto_next=stop stops strongly', async () => {
    const { shown, kag } = await run('[call storage=sub.ks auto_next=stop]\nback', {}, files);
    await settle();
    expect(kag.stat.is_strong_stop).toBe(true);
    kag.ftag.nextOrder();
    expect(shown).toEqual(['in sub']);
  });

  it('auto_next=snap resumes as for a snapshot (skip mode steps on)', async () => {
    // The opening `[s]` holds the story so that the snapshot record and skip mode can be set
    // before the call runs; the label *go then starts it. The record holds just the fields this
    // case needs, hence the cast.
    const { shown, kag } = await run('[s]\n*go\n[call storage=sub.ks auto_next=snap]\nback', {}, files);
    kag.menu.snap = { current_order_index: 0, stat: { is_strong_stop: false } } as unknown as SnapRecord;
    kag.stat.is_skip = true;
    kag.ftag.nextOrderWithLabel('go');
    await settle(10);
    expect(shown).toEqual(['in sub', 'back']);
  });

  it('a called file without return returns at its end in mode yes, whatever auto_next said', async () => {
    // end.ks has no `[return]`, and its call says no. Since the caller's text appears without a
    // click, the end of the file must count as a return that steps on.
    const { shown } = await run('[call storage=end.ks auto_next=no]\nback', {}, { 'end.ks': 'in end' });
    await settle(10);
    expect(shown).toEqual(['in end', 'back']);
  });

  it('two calls of one label of the current file each return to their own call', async () => {
    // Both calls push the same label, so only the stored place of each call can tell the returns
    // apart. The `[s]` before *sub keeps the main line from running into the subroutine after two.
    const { shown } = await run('[call target=*sub]\none\n[call target=*sub]\ntwo\n[s]\n*sub\nin\n[return]');
    await settle(10);
    expect(shown).toEqual(['in', 'one', 'in', 'two']);
  });

  it('a call of a file that cannot be fetched returns, with or without a target', async () => {
    // Without a target the file would be entered at its top, with one at a label. Both ways must
    // take the failed call off the stack again, or a later `[return]` would find a stale entry.
    for (const target of ['', ' target=*x']) {
      const { shown, alerts, kag } = await run(`[call storage=missing.ks${target}]\nback`);
      await settle();
      expect(shown).toEqual(['back']);
      expect(alerts[0]).toBe('file not found:./data/scenario/missing.ks');
      expect(kag.stat.stack.call).toEqual([]);
    }
  });

  it('return without a call takes the failure path', async () => {
    // The line in the message counts from 1, and the text after the failed return must not be
    // shown.
    const { shown, alerts } = await run('[return]\nafter', DEBUG);
    expect(shown).toEqual([]);
    expect(alerts).toEqual(['Error:first.ks:1行目:エラーが発生しました']);
  });
});

describe('macros', () => {
  // The macro `greet` uses `inner`, which is defined further down, so names are looked up at use
  // and not at definition. The `back:` line stands after the nested use on purpose: it reads
  // `mp.who` once `inner` has ended and shows whether the outer parameters came back.
  const macroFile = [
    '[macro name=greet]',
    '[eval exp="tf.during = this.stat.current_scenario"]',
    '[text val=%who|誰か]',
    '[inner * x=2]',
    '[emb exp="\'back:\' + mp.who"]',
    '[endmacro]',
    '[macro name=inner]',
    "[emb exp=\"'inner:' + mp.who + '/' + mp.x\"]",
    '[endmacro]',
    '[return]',
  ].join('\n');
  // The first use gives both parameters, the second gives none, so one run covers values passed on
  // as well as defaults.
  const route = '*start\n[greet who=ミナ x=1]\nafter1\n[greet]\nafter2';

  it('a macro of one file runs in another with defaults, pass-through and mp restored after nesting', async () => {
    const { shown, kag, fetched } = await run(
      '[call storage=macro.ks]\n[jump storage=route/r.ks]',
      {},
      {
        'macro.ks': macroFile,
        'route/r.ks': route,
      },
    );
    await settle(20);
    // In the first use `*` hands on who and x=1, and that x wins over the x=2 written in the tag,
    // giving ミナ/1. In the second use nothing is handed on, so x=2 stands. The default 誰か fills
    // only the attribute that names it and is not stored in `mp`, hence the two undefined.
    expect(shown).toEqual(['ミナ', 'inner:ミナ/1', 'back:ミナ', 'after1', '誰か', 'inner:undefined/2', 'back:undefined', 'after2']);
    // The body runs with its own file as the current scenario; the caller's file is current again
    // only after the macro ends.
    expect(kag.variable.tf.during).toBe('macro.ks');
    expect(kag.stat.current_scenario).toBe('route/r.ks');
    expect(kag.stat.mp).toEqual({});
    expect(kag.stat.stack.macro).toEqual([]);
    // The caller's file is loaded anew after every macro use.
    expect(fetched.filter((f) => f.endsWith('route/r.ks')).length).toBe(3);
  });

  it('a definition is passed over without running its body', async () => {
    // The `[if]` inside the body has no `[endif]`. Had the body been run while it was being
    // defined, an entry would remain on the if stack.
    const { shown, kag } = await run('[macro name=m]\nbody\n[if exp=true]\n[endmacro]\nafter');
    expect(shown).toEqual(['after']);
    // The index is that of the `[macro]` record itself, counted from 0.
    expect(kag.stat.map_macro.m).toEqual({ storage: 'first.ks', index: 0 });
    expect(kag.stat.stack.if).toEqual([]);
  });

  it('after erasemacro the name is a tag that does not exist', async () => {
    const { shown, alerts } = await run('[macro name=x]\nX\n[endmacro]\n[x]\n[erasemacro name=x]\n[x]\nafter');
    await settle(10);
    expect(shown).toEqual(['X', 'after']);
    expect(alerts).toEqual(['タグ：[x]は存在しません']);
  });

  it('an unclosed definition is reported, and a later macro use still returns to its caller', async () => {
    // The script jumps to the broken definition first, and the definition then swallows everything
    // to the end of the file. `[macro name=broken]` is the tenth line, which is the line the
    // report names.
    const { shown, kag, alerts } = await run(
      '[macro name=good]\nG\n[endmacro]\n[jump target=*define]\n*later\n[good]\nafter good\n[s]\n*define\n[macro name=broken]\nnever',
      DEBUG,
    );
    expect(alerts).toEqual(['Error:first.ks:10行目:マクロが閉じていません']);
    expect(shown).toEqual([]);
    // The definition never met its `[endmacro]`, so the flag has to be cleared by the failure
    // path; the run from *later below depends on the engine being usable again.
    expect(kag.tmp.checking_macro).toBe(false);
    kag.ftag.nextOrderWithLabel('later');
    await settle(10);
    expect(shown).toEqual(['G', 'after good']);
    expect(alerts.length).toBe(1);
  });
});

describe('labels and read tracking', () => {
  it.each([
    ['common/common001.ks', 'start', 'trail_commoncommon001_start'],
    ['a_route/a_route001.ks', 'start', 'trail_a_routea_route001_start'],
    ['http://x.example/a.ks.ks', 'l', 'trail_httpxexampleaks_l'],
  ])('the key of %s *%s is %s', (file, label, key) => {
    // Folder and file name are joined without the slash, one ending .ks is dropped, and colons and
    // dots vanish while underscores stay. So a.ks.ks leaves `aks`.
    expect(trailKey(file, label)).toBe(key);
  });

  it('counts a section when the next label is reached and knows what was read before', async () => {
    const { kag } = await run(
      [
        '[eval exp="tf.seen=[]"]',
        '*a',
        '[eval exp="tf.seen.push(this.stat.already_read)"]',
        '*b',
        '[eval exp="tf.seen.push(this.stat.already_read)"]',
        '[eval exp="f.pass=(f.pass||0)+1"]',
        '[jump target=*a cond="f.pass==1"]',
        '[s]',
      ].join('\n'),
    );
    // On the first pass neither section has been read. Reaching *b counts a, the jump back counts
    // b, so both are known on the second pass. Reaching *b again brings a to 2, while the second
    // stay in b is not counted because no further label follows.
    expect(kag.variable.tf.seen).toEqual([false, false, true, true]);
    expect(kag.variable.sf.record).toEqual({ trail_first_a: 2, trail_first_b: 1 });
    // The stored copy must match the record in memory, or the counts would be lost with the page.
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf')!).record).toEqual({ trail_first_a: 2, trail_first_b: 1 });
    expect(kag.stat.buff_label_name).toBe('trail_first_b');
  });

  it("a jump into another file counts the section left, under both files' keys", async () => {
    const { kag } = await run(
      '*a\n[jump storage=a_route/a_route001.ks target=*start]',
      {},
      {
        'a_route/a_route001.ks': '*start\n[s]',
      },
    );
    await settle();
    // Both counted entries carry the name of the file that was left, `first`. Only the section now
    // waiting to be counted is named after the new file.
    expect(kag.variable.sf.record).toEqual({ trail_first_a: 1, trail_first_start: 1 });
    expect(kag.stat.buff_label_name).toBe('trail_a_routea_route001_start');
  });

  it('records nothing when autoRecordLabel is off', async () => {
    const { kag } = await run('*a\n*b\n[s]', { autoRecordLabel: 'false' });
    expect(kag.variable.sf.record).toBeUndefined();
    expect(kag.stat.buff_label_name).toBe('');
  });

  it('a label run with nextorder=false does not step on', async () => {
    const { kag, shown } = await run('[s]\nafter');
    // The tag is started by hand, outside the script, and still makes x the section that waits to
    // be counted.
    kag.ftag.startTag('label', { label_name: 'x', nextorder: 'false' });
    expect(shown).toEqual([]);
    expect(kag.stat.buff_label_name).toBe('trail_first_x');
  });

  // Each row gives the attribute, the config key with its value, and the variable with its stored
  // value. The config keeps the text 'false' or 'true' while the variable holds a real boolean;
  // the colour stays text in both.
  it.each([
    ['skip=false', 'unReadTextSkip', 'false', '_system_config_unread_text_skip', false],
    ['skip=true', 'unReadTextSkip', 'true', '_system_config_unread_text_skip', true],
    ['color=0xff0000', 'alreadyReadTextColor', '0xff0000', '_system_config_already_read_text_color', '0xff0000'],
  ])('config_record_label %s', async (attr, key, configValue, variable, stored) => {
    const { kag, shown } = await run(`[config_record_label ${attr}]\nafter`);
    expect(kag.config[key]).toBe(configValue);
    expect(kag.variable.sf[variable]).toBe(stored);
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf')!)[variable]).toBe(stored);
    expect(shown).toEqual(['after']);
  });
});

describe('stops', () => {
  it('s stops strongly: neither clicks nor steps go on until a jump', async () => {
    const { kag, shown } = await run('before\n[s]\nafter\n*go\ngone');
    expect(kag.stat.is_strong_stop).toBe(true);
    expect(kag.stat.is_stop).toBe(true);
    // A click and a direct step are tried separately because they enter the engine by different
    // ways. A jump to a label is the one way out tried here.
    kag.layer.onEventLayerClick();
    kag.ftag.nextOrder();
    expect(shown).toEqual(['before']);
    kag.ftag.nextOrderWithLabel('go');
    expect(shown).toEqual(['before', 'gone']);
  });

  it('_s keeps the index to recover to and steps on', async () => {
    const { kag, shown } = await run('a\n[_s]\nb');
    // Records count from 0: the text a is 0 and `[_s]` is 1, so the index kept is that of the tag
    // itself.
    expect(kag.stat.strong_stop_recover_index).toBe(1);
    expect(shown).toEqual(['a', 'b']);
  });
});

describe('runaway stories', () => {
  /** Starts with a small step budget, so that a loop without a wait is caught in a moment. */
  async function runaway(first: string) {
    const shown: string[] = [];
    const engine = makeEngine({ files: { 'first.ks': first }, tags: probeRegistry(shown) });
    // The budget is lowered before the first await, so that the steps run while `settle` waits are
    // held against 20,000.
    engine.kag.ftag.step_budget = 20000;
    await settle();
    return { ...engine, shown };
  }

  // The number is the line expected in the message, counted from 1, and the last column is the tag
  // expected there. Each script has an *out label beyond the loop, which the case uses to leave
  // it.
  it.each([
    ['a macro that uses itself', '[macro name=a]\n[a]\n[endmacro]\n[a]\n*out\nout', 2, 'a'],
    ['a call of its own label', '*l\n[call target=*l]\n*out\nout\n[s]', 2, 'call'],
    ['a jump to its own label', '*l\n[jump target=*l]\n*out\nout', 2, 'jump'],
    ['an if and a jump that never end', '*l\n[if exp="true"]\n[jump target=*l]\n[endif]\n*out\nout', 3, 'jump'],
  ])('%s is stopped with a message naming file, line and tag', async (_what, script, line, name) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { kag, alerts, shown } = await runaway(script);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(new RegExp('^Error:first\\.ks:' + line + '行目:\\[' + name + '\\] .*停止しました$'));
    expect(kag.stat.is_strong_stop).toBe(true);
    // The first two scripts push an entry in every round and never take one off, so the stop has
    // to come before the stacks outgrow their limit.
    expect(kag.stat.stack.macro.length).toBeLessThanOrEqual(STACK_LIMIT);
    expect(kag.stat.stack.call.length).toBeLessThanOrEqual(STACK_LIMIT);
    // Stopped, not dead: a jump from a button or the title goes on.
    kag.ftag.nextOrderWithLabel('*out');
    expect(shown).toEqual(['out']);
  });

  it('a loop of costly steps is stopped once one chain has held the page too long', async () => {
    // Only the clock read through `performance` is faked; real timers and promises go on, so the
    // script still loads.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const shown: string[] = [];
      // Each step costs 1 ms of the page's time; a budget of steps alone would allow half an hour.
      const costly = tag({
        start() {
          vi.advanceTimersByTime(1);
          this.kag.ftag.nextOrder();
        },
      });
      const { kag, alerts } = makeEngine({
        files: { 'first.ks': '*l\n[costly]\n[jump target=*l]' },
        tags: { ...probeRegistry(shown), costly },
      });
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // The limit can be noticed at either tag of the loop, so both names and any line digit are
      // accepted. The wording about seconds tells this stop from the one for too many steps.
      expect(alerts[0]).toMatch(/^Error:first\.ks:\d行目:\[(costly|jump)\] .*秒を超えて/);
      expect(kag.stat.is_strong_stop).toBe(true);
      // Twice the limit leaves some slack but still proves that the stop came soon after the time
      // was used up.
      expect(performance.now()).toBeLessThan(CHAIN_MS * 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("the time a blocking alert holds a chain is not the chain's", async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const shown: string[] = [];
      // The reader reads an alert for 10 s in the middle of a chain of 5,000 cheap steps.
      const alerted = tag({
        start() {
          vi.advanceTimersByTime(10_000);
          this.kag.ftag.nextOrder();
        },
      });
      // The counter climbs by one each round and the jump is taken while it is below 1500.
      // `[alerted]` runs once, at 100, and moves the clock by 10 s in a single step; the loop must
      // still reach done without a report.
      const script = '[eval exp="f.n=0"]\n*l\n[eval exp="f.n++"]\n[alerted cond="f.n==100"]\n[jump target=*l cond="f.n<1500"]\ndone';
      const { alerts } = makeEngine({ files: { 'first.ks': script }, tags: { ...probeRegistry(shown), alerted } });
      await vi.waitFor(() => expect(shown).toEqual(['done']));
      expect(alerts).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts only the steps since the last wait, so long chains between waits all run', async () => {
    // With 8,000 rounds, the eval and the jump alone make 16,000 steps a loop and 32,000 for both,
    // which is over the budget of 20,000. The story reaches done only if the count starts anew at
    // the `[l]` between them.
    const loop = (v: string, l: string) => `[eval exp="f.${v}=0"]\n*${l}\n[eval exp="f.${v}++"]\n[jump target=*${l} cond="f.${v}<8000"]`;
    const { kag, alerts, shown } = await runaway(loop('n', 'a') + '\nfirst[l]\n' + loop('m', 'b') + '\ndone');
    expect(shown).toEqual(['first']);
    kag.layer.layer_event.click();
    expect(shown).toEqual(['first', 'done']);
    expect(alerts).toEqual([]);
  });
});

describe('names are names', () => {
  // Ordinary objects inherit these names from Object.prototype, so a table read by plain property
  // access would seem to have an entry for each of them.
  const NAMES = ['toString', 'constructor', 'hasOwnProperty', 'valueOf', '__proto__'];

  it.each(NAMES)('[%s] is a tag that does not exist', async (name) => {
    const { shown, alerts } = await run(`[${name}]\nafter`);
    expect(alerts).toEqual(['タグ：[' + name + ']は存在しません']);
    expect(shown).toEqual(['after']);
  });

  it.each(NAMES)('[jump target=*%s] is a label that does not exist', async (name) => {
    const { shown, alerts, kag } = await run(`[jump target=*${name}]\nafter`);
    expect(alerts).toEqual(["ラベル：'" + name + "'は存在しません"]);
    expect(shown).toEqual(['after']);
    // An inherited function taken for a label's entry could leave something other than a number as
    // the index.
    expect(Number.isInteger(kag.ftag.current_order_index)).toBe(true);
  });

  // `__proto__` is left out because assigning to it on an ordinary object sets the prototype and
  // makes no own entry.
  it.each(NAMES.filter((n) => n !== '__proto__'))('a macro named %s runs like any other', async (name) => {
    const { shown } = await run(`[macro name=${name}]\nin macro\n[endmacro]\n[${name}]\nafter`);
    await settle();
    expect(shown).toEqual(['in macro', 'after']);
  });

  it('a macro parameter that was not given is absent, whatever its name', async () => {
    // The macro is used without parameters. An inherited `toString` taken for a given value would
    // become the jump target, and the default *dflt would be passed over.
    const { shown } = await run('[macro name=m]\n[jump target=%toString|*dflt]\n[endmacro]\n[m]\n*dflt\nreached default');
    await settle();
    expect(shown).toEqual(['reached default']);
  });

  it('a variable path is walked by own keys: no text is stored on the object prototype', async () => {
    const { kag } = await run('[s]');
    // Followed through inherited properties, `f.constructor` is the global `Object`, and the text
    // would be stored there for the whole page. The check two lines down looks for exactly that.
    expect(() => storeTypedText(kag, 'f.constructor.polluted', 'x')).toThrow();
    expect(() => storeTypedText(kag, 'tf.toString.polluted', 'x')).toThrow();
    expect((Object as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // Only the steps on the way must already be own keys; the last name may match an inherited one
    // and is then stored on the object itself.
    storeTypedText(kag, 'f.toString', 'a name like any other');
    expect(Object.prototype.hasOwnProperty.call(kag.stat.f, 'toString')).toBe(true);
    kag.stat.f.box = {};
    storeTypedText(kag, 'f.box.constructor', 'x');
    expect((kag.stat.f.box as Record<string, unknown>).constructor).toBe('x');
  });

  it('a restored element marked with a prototype name gets no action and breaks nothing', async () => {
    const { kag, alerts } = await run('[s]');
    const el = document.createElement('div');
    el.className = 'event-setting-element';
    el.setAttribute('data-event-tag', 'constructor');
    kag.layer.getFreeLayer().appendChild(el);
    kag.event.armElements(kag.layer.getFreeLayer());
    expect(alerts).toEqual([]);
    // Started directly, an unknown tag throws, unlike one met in a script, which is reported by an
    // alert and passed over.
    expect(() => kag.ftag.startTag('toString')).toThrow('no tag named toString');
  });
});
