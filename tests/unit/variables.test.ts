/*
 * Runs short scenario texts through the engine and checks what conditionals, ignore blocks,
 * evaluation, script blocks and emb do to the shown text, the alerts, the stacks and the variable
 * maps. Most cases give a scenario to run and compare the collected output; passing DEBUG makes
 * errors arrive as alerts that name the file and the line. Cases that need the engine in a certain
 * state park the scenario at [s] or let it finish, then call engine methods or start tags
 * directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEBUG, freshStoreEachTest, run } from './probe-text';

freshStoreEachTest();

// Puts the real console.log back after the trace case, which replaces it with a silent spy.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('conditionals', () => {
  it.each([
    ['a true if runs its branch and passes over the else', "[if exp='f.a==1']A[else]B[endif]C", 'AC'],
    ['a false if runs the else', "[if exp='f.a==2']A[else]B[endif]C", 'BC'],
    ['only the first true elsif runs', '[if exp=false]A[elsif exp=true]B[elsif exp=true]C[else]D[endif]E', 'BE'],
    ['an elsif after a run branch passes over to the endif', '[if exp=true]A[elsif exp=true]B[else]C[endif]E', 'AE'],
    ['every false branch leads to the else', '[if exp=0]A[elsif exp="\'\'"]B[elsif exp=null]C[else]D[endif]E', 'DE'],
    ['conditionals nest inside a branch that runs', '[if exp=true][if exp=false]A[else]B[endif]C[endif]D', 'BCD'],
    // Nesting is not counted: the inner else ends the scan of the outer false if.
    ['a passed-over branch ends at the first inner closing tag', '[if exp=false]A[if exp=true]B[else]C[endif]D[endif]E', 'CDE'],
    ['an endif without conditional pops nothing and steps on', '[endif]A', 'A'],
    ['an else without conditional passes over to the next endif', '[else]A[endif]B', 'B'],
    ['an elsif without conditional passes over to the next elsif', '[elsif exp=true]A[elsif exp=true]B[endif]C', 'C'],
  ])('%s', async (_, body, expected) => {
    // f.a is 1 before the body starts, so f.a==1 holds in the first row and f.a==2 fails in the
    // second.
    const { shown } = await run('[eval exp="f.a=1"]' + body);
    expect(shown.join('')).toBe(expected);
  });

  it.each([
    ['false', false],
    ['0', false],
    ["''", false],
    ['null', false],
    ['f.never_set', false],
    ['NaN', false],
    ["'0'", true],
    ["'false'", true],
    ['2', true],
    ['[]', true],
  ])('if exp=%s counts as %s', async (exp, truth) => {
    // The expression lands between double quotes, which is why the rows write their strings with
    // single quotes.
    const { shown } = await run(`[if exp="${exp}"]yes[else]no[endif]`);
    expect(shown).toEqual([truth ? 'yes' : 'no']);
  });

  it('an elsif evaluates its expression only while no branch has run', async () => {
    // The first branch has run, so the elsif must be passed over without touching ++f.n;
    // evaluating it would leave 1 instead of 0.
    const { f } = await run('[eval exp="f.n=0"][if exp=true][elsif exp="++f.n"][endif]');
    expect(f.n).toBe(0);
  });

  it('leaves one entry per open conditional on the stack and pops it at endif', async () => {
    // The scenario halts at [s] with both conditionals open. The inner entry starts as false and
    // turns true once its else branch runs, so the stack reads [true, true].
    const { kag } = await run('[if exp=true][if exp=false][else][s]');
    expect(kag.stat.stack.if).toEqual([true, true]);
  });

  it('finds an endif 2000 records on, and reports an if not closed within 2000', async () => {
    // One record per line: with the if at index 0, gap(1999) puts the endif at index 2000 and
    // gap(2000) puts it at 2001, one past the reach of the scan.
    const gap = (n: number) => Array.from({ length: n }, () => '[nop]').join('\n');
    const found = await run('[if exp=false]\n' + gap(1999) + '\n[endif]\nafter', DEBUG);
    expect(found.shown).toEqual(['after']);
    expect(found.alerts).toEqual([]);

    const lost = await run('[if exp=false]\n' + gap(2000) + '\n[endif]\nafter', DEBUG);
    expect(lost.shown).toEqual([]);
    expect(lost.alerts).toEqual(['Error:first.ks:1行目:If文に誤りがあります']);
    // The scan gives up on the last [nop], at index 2000, just before the endif.
    expect(lost.kag.ftag.current_order_index).toBe(2000);
    // No endif was reached to pop it, so the entry of the failed if stays on the stack.
    expect(lost.kag.stat.stack.if).toEqual([false]);
  });

  it('reports an unclosed block only when debugging', async () => {
    // Runs without DEBUG: the missing endif still ends the story before A, but no alert is raised.
    const { alerts, shown } = await run('[if exp=false]A');
    expect(alerts).toEqual([]);
    expect(shown).toEqual([]);
  });

  it.each([
    ['if', '[if exp="nosuch.x"]A[endif]B'],
    ['ignore', '[ignore exp="nosuch.x"]A[endignore]B'],
  ])('a script error in %s stops the story at that tag', async (_, body) => {
    // nosuch is not defined, so reading its property throws; neither the block nor the B after it
    // may be shown.
    const { shown, alerts } = await run(body, DEBUG);
    expect(shown).toEqual([]);
    expect(alerts).toEqual(['Error:first.ks:1行目:エラーが発生しました']);
  });

  it('a failing elsif found by the scan stops there instead of running a later else', async () => {
    const { shown, alerts, kag } = await run('[if exp=false]A\n[elsif exp="nosuch.x"]B\n[else]C\n[endif]D', DEBUG);
    expect(shown).toEqual([]);
    expect(alerts).toEqual(['Error:first.ks:2行目:エラーが発生しました']);
    // The position rests on the failing elsif itself, which shows the scan did not go on to the
    // else.
    expect(kag.ftag.array_tag[kag.ftag.current_order_index].name).toBe('elsif');
  });
});

describe('ignore blocks', () => {
  it.each([
    ['a true ignore passes over its block', '[ignore exp=true]A[endignore]B', 'B'],
    ['a false ignore runs its block', '[ignore exp=false]A[endignore]B', 'AB'],
  ])('%s', async (_, body, expected) => {
    const { shown } = await run(body);
    expect(shown.join('')).toBe(expected);
  });

  it('reports an ignore that is not closed', async () => {
    // The ignore tag has a message of its own for a missing end, different from the one for an
    // unclosed if.
    const { alerts, shown } = await run('[ignore exp=true]A', DEBUG);
    expect(shown).toEqual([]);
    expect(alerts).toEqual(['Error:first.ks:1行目:ignoreが閉じていません']);
  });
});

describe('evaluation and the variable maps', () => {
  it('stores sf in plain form after every eval, whatever configSave says', async () => {
    const { kag } = await run('[eval exp="sf.seen=1; f.x=2; tf.y=3"]');
    expect(kag.config.configSave).toBe('webstorage_compress');
    // Asking for the plain webstorage form and parsing the result directly would fail if the text
    // had been compressed as configSave says.
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf', 'webstorage')!)).toMatchObject({ seen: 1 });
    expect(kag.stat.f.x).toBe(2);
    expect(kag.variable.tf.y).toBe(3);
  });

  it('clearvar empties the three maps, stores sf and keeps the back log working', async () => {
    const { kag } = await run('[eval exp="sf.a=1; f.b=2; tf.c=3"][clearvar]');
    expect(kag.stat.f).toEqual({});
    expect(kag.variable.sf).toEqual({});
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf')!)).toEqual({});
    // tf does not end up bare: it gets a new system.backlog array, which the pushBackLog call
    // below writes into.
    expect(kag.variable.tf).toEqual({ system: { backlog: [] } });
    kag.pushBackLog('after clearvar');
    expect((kag.variable.tf.system as { backlog: string[] }).backlog).toEqual(['after clearvar']);
  });

  it('clearsysvar empties sf in memory and leaves the stored copy until the next evaluation', async () => {
    const { kag } = await run('[eval exp="sf.a=1"][clearsysvar][s]');
    expect(kag.variable.sf).toEqual({});
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf')!)).toMatchObject({ a: 1 });
    // Even an empty script triggers the store, so the emptied sf now replaces the old copy that
    // still held a.
    kag.evalScript('');
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf')!)).toEqual({});
  });

  // Without a name the if, call and macro stacks are all emptied; with a name only that one is,
  // and a name not yet present gets an empty array.
  it.each([
    ['', { if: [], call: [], macro: [] }],
    ['call', { if: [true], call: [], macro: [{ index: 0 }] }],
    ['other', { if: [true], call: [{ index: 0 }], macro: [{ index: 0 }], other: [] }],
  ])('clearstack stack=%j', async (stack, expected) => {
    const { kag } = await run('[s]');
    kag.stat.stack = { if: [true as never], call: [{ index: 0 }], macro: [{ index: 0 }] };
    // The empty row passes no stack parameter at all, rather than an empty one.
    kag.ftag.startTag('clearstack', stack ? { stack } : {});
    expect(kag.stat.stack).toEqual(expected);
  });

  it('trace writes its value to the console only when debugging', async () => {
    // The silent spy stays in place for both runs, so the first check must come before the DEBUG
    // run adds its calls.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await run('[trace exp=1+1]');
    expect(log).not.toHaveBeenCalledWith('trace出力：2');
    await run('[trace exp=1+1][trace]', DEBUG);
    expect(log).toHaveBeenCalledWith('trace出力：2');
    expect(log).toHaveBeenCalledWith('trace出力：undefined');
  });

  it('a script error in eval stops there with all state kept', async () => {
    // f.b=2 takes effect before nosuch.x throws and is not rolled back. The records are the first
    // eval at 0, the text A at 1 and the failing eval at 2, which is where the index stays.
    const { kag, shown, alerts } = await run('[eval exp="f.a=1"]A\n[eval exp="f.b=2; nosuch.x=1"]\nB', DEBUG);
    expect(shown).toEqual(['A']);
    expect(alerts).toEqual(['Error:first.ks:2行目:エラーが発生しました']);
    expect(kag.stat.f).toEqual({ a: 1, b: 2 });
    expect(kag.ftag.current_order_index).toBe(2);
  });
});

describe('script blocks', () => {
  it('collects the lines, leaves out ; lines, runs them at endscript and steps on', async () => {
    // If the ; line were run, f.a would be 99 and f.b 100; the expected 1 and 2 show it was left
    // out.
    const { kag, shown } = await run('[iscript]\nf.a = 1;\n;f.a = 99;\nf.b = f.a + 1;\n[endscript]\nafter');
    expect(kag.stat.f).toEqual({ a: 1, b: 2 });
    expect(shown).toEqual(['after']);
    expect(kag.stat.is_script).toBe(false);
    expect(kag.stat.buff_script).toBe('');
  });

  it('keeps brackets inside a block as script text', async () => {
    // Brackets mark tags elsewhere in a scenario, so the nested array arrives whole only if the
    // line is not read as tags.
    const { kag } = await run('[iscript]\nf.list = [1, [2, 3]];\n[endscript]');
    expect(kag.stat.f.list).toEqual([1, [2, 3]]);
  });

  it('endscript stop=true runs the script and then waits', async () => {
    const { kag, shown } = await run('[iscript]\nf.ran = true;\n[endscript stop=true]\nafter');
    expect(kag.stat.f.ran).toBe(true);
    expect(shown).toEqual([]);
    expect(kag.layer.layer_event.style.display).toBe('none');
  });

  it('a failing block ends script mode and stops there', async () => {
    const { kag, shown, alerts } = await run('[iscript]\nnosuch.x = 1;\n[endscript]\nafter', DEBUG);
    expect(shown).toEqual([]);
    expect(kag.stat.is_script).toBe(false);
    expect(alerts).toEqual(['Error:first.ks:3行目:エラーが発生しました']);
  });
});

describe('what scripts reach', () => {
  it('binds the engine and the four maps for statements', async () => {
    const { kag } = await run('[s]');
    kag.stat.mp = { who: 'caller' };
    // Gives getStack a macro entry to return; the script reads its index 7 and only afterwards
    // clears the stack.
    kag.pushStack('macro', { index: 7, storage: 'first.ks', pm: {} });
    // The comparisons are made inside the script, where the bound names exist, and are carried out
    // through tf.reach to be checked below.
    kag.evalScript(`
      tf.reach = {
        om: OM === this, kag: this.kag === this, maps: f === this.stat.f && sf === this.variable.sf && tf === this.variable.tf,
        mp: mp.who, index: this.kag.getStack('macro').index, tfAgain: this.variable.tf === tf,
        config: OM.config.defaultBgmVolume, auto: OM.stat.is_auto, page: typeof this.kag.stat.current_page_str,
        outer: this.kag.getMessageOuterLayer().className,
      };
      this.kag.ftag.startTag('clearstack', { stack: 'macro' });
    `);
    expect(kag.variable.tf.reach).toEqual({
      om: true,
      kag: true,
      maps: true,
      mp: 'caller',
      index: 7,
      tfAgain: true,
      config: '50',
      auto: false,
      page: 'string',
      outer: 'message_outer',
    });
    expect(kag.stat.stack.macro).toEqual([]);
  });

  it('binds the maps, preexp and this for expressions, but not OM', async () => {
    const { kag } = await run('[s]');
    kag.stat.f.n = 2;
    // The second argument of embScript reaches the expression as preexp: 2 * 21 gives 42.
    expect(kag.embScript('f.n * preexp', 21)).toBe(42);
    expect(kag.embScript('this === this.kag')).toBe(true);
    // typeof gives 'undefined' for an unbound name instead of throwing, so the missing OM can be
    // checked without a script error.
    expect(kag.embScript('typeof OM')).toBe('undefined');
    // A line comment at the end must not swallow anything the expression needs; the value is still
    // 2.
    expect(kag.embScript('f.n // a trailing comment')).toBe(2);
    expect(kag.embScript('')).toBeUndefined();
  });

  it('reaches the sound players through the global engine name', async () => {
    const { kag } = await run('[s]');
    const g = globalThis as { ombrel?: unknown };
    // The script looks up ombrel as a global, so one is set up by hand; the finally block deletes
    // it, or later cases would see it too.
    g.ombrel = { plugin: { kag } };
    try {
      kag.evalScript('ombrel.plugin.kag.tmp.map_bgm.probe = 1');
      expect(kag.tmp.map_bgm.probe).toBe(1);
    } finally {
      delete g.ombrel;
    }
  });

  it('compiles a repeated expression once', async () => {
    const original = globalThis.Function;
    let compiles = 0;
    // Counts calls of new Function whose body, the last argument, holds the marker once_0417, so
    // that other compiled scripts do not disturb the count.
    globalThis.Function = new Proxy(original, {
      construct(target, args) {
        if (String(args[args.length - 1]).includes('once_0417')) compiles++;
        return Reflect.construct(target, args) as object;
      },
    });
    try {
      // The cond is true on each line, since f.once_0417 is undefined at first and 1 afterwards,
      // so the counter reaches 500. The 1000 evaluations need two compiles: one for exp and one
      // for cond.
      const lines = Array.from({ length: 500 }, () => '[eval exp="f.k=(f.k||0)+1; f.once_0417=1" cond="f.once_0417 !== 2"]').join('\n');
      const { kag } = await run(lines);
      expect(kag.stat.f.k).toBe(500);
      expect(compiles).toBe(2);
    } finally {
      // Function is shared by the whole test process, so it is put back even when a check fails.
      globalThis.Function = original;
    }
  });
});

describe('emb', () => {
  // What the sanitiser keeps and removes is shown in Chromium (scenario-language.spec.ts): the unit
  // test DOM parses markup differently from a browser.
  it.each([
    ['a value never set shows undefined', 'f.never', 'undefined'],
    ['a number shows its decimal form', '6*7', '42'],
    ['a text shows as it is', "'ミナ'", 'ミナ'],
  ])('%s', async (_, exp, expected) => {
    // An undefined value is shown as the word undefined, not as an empty text.
    const { shown } = await run(`[emb exp="${exp}"]`);
    expect(shown).toEqual([expected]);
  });
});
