/*
 * Runs short scenario scripts on a real engine whose tag registry is swapped for small recording
 * tags, and checks which records run, in what order, and what is alerted. `run` builds the engine,
 * lets the first file arrive and returns it with `trail`, the array its tags push to. A tag moves
 * the story on by calling `nextOrder` or a jump method itself; one that calls neither leaves the
 * dispatcher standing at its record. Steps within a loaded file finish before the call returns, so
 * the trail can be read at once, while a load started after `run` returns needs another `settle`.
 */
import { describe, expect, it } from 'vitest';
import { makeEngine, settle } from './engine';
import { tag, type Pm, type TagTable } from '../../src/ombrel/plugins/kag/types';

/** A registry of tiny tags whose effects are written to `trail`. */
function testTags(trail: string[]): TagTable {
  return {
    rec: tag({
      pm: { v: 'default' },
      start(pm: Pm) {
        // Pushed before stepping, so the trail stays in run order even where `nextOrder` runs the
        // following record before it returns.
        trail.push('rec:' + pm.v);
        this.kag.ftag.nextOrder();
      },
    }),
    halt: tag({
      // Never steps on, so a script ending in it stops here and does not reach the end of its
      // file.
      start() {
        trail.push('halt');
      },
    }),
    wait: tag({
      cw: true,
      start() {
        trail.push('wait');
      },
    }),
    need: tag({
      vital: ['x'],
      pm: { x: 'fallback' },
      // The default for `x` is there to show that it does not count as the required attribute; if
      // it did, `[need]` would leave `need:fallback` in the trail.
      start(pm: Pm) {
        trail.push('need:' + pm.x);
        this.kag.ftag.nextOrder();
      },
    }),
    boom: tag({
      start() {
        throw new Error('handler failed');
      },
    }),
    p: tag({
      start() {
        // Only raises the flag; clearing the page and lowering the flag again is left to the
        // dispatcher's next step.
        this.kag.stat.flag_ref_page = true;
        trail.push('p');
        this.kag.ftag.nextOrder();
      },
    }),
    write: tag({
      start(pm: Pm) {
        this.kag.getMessageCurrentSpan().textContent = pm.t;
        this.kag.ftag.nextOrder();
      },
    }),
    label: tag({
      pm: { nextorder: 'true' },
      start(pm: Pm) {
        trail.push('label:' + pm.label_name);
        // Compared as a string, because attributes arrive as text. With any other value the tag
        // only records the label and the stepping is left to whoever ran it.
        if (pm.nextorder === 'true') this.kag.ftag.nextOrder();
      },
    }),
    go: tag({
      start(pm: Pm) {
        this.kag.ftag.nextOrderWithLabel(pm.target, pm.storage);
      },
    }),
    call: tag({
      start(pm: Pm) {
        // The index and file of the call are saved before the jump, which changes both; the end of
        // the called file comes back to them.
        this.kag.pushStack('call', { index: this.kag.ftag.current_order_index, storage: this.kag.stat.current_scenario, auto_next: 'yes' });
        this.kag.ftag.nextOrderWithLabel(pm.target, pm.storage);
      },
    }),
    reload: tag({
      start() {
        // Jumps to its own index with the reload flag set. The story resumes at the record after
        // that index, so the tag does not run itself again.
        this.kag.ftag.nextOrderWithIndex(this.kag.ftag.current_order_index, undefined, true);
      },
    }),
  };
}

/**
 * `extra` is spread after `first`, so an entry named first.ks there would replace the script.
 * `config` is laid over the test configuration.
 */
async function run(first: string, extra: Record<string, string> = {}, config: Record<string, string> = {}) {
  const trail: string[] = [];
  const engine = makeEngine({ files: { 'first.ks': first, ...extra }, tags: testTags(trail), config });
  // The in-memory source answers through promises, so the trail would still be empty without this
  // wait.
  await settle();
  return { ...engine, trail };
}

describe('one step', () => {
  // The table follows loose equality with true, not truthiness: 2 and 'yes' are truthy yet
  // skipped, while '1' converts to 1 and runs.
  it.each([
    ['2', false],
    ["'yes'", false],
    ['0', false],
    ['true', true],
    ['1', true],
    ["'1'", true],
  ])('a record whose cond gives %s runs: %s', async (cond, runs) => {
    const { trail } = await run(`[rec v=a cond="${cond}"]\n[rec v=b]`);
    expect(trail).toEqual(runs ? ['rec:a', 'rec:b'] : ['rec:b']);
  });

  it('clears the page after p even when the next record is skipped by its condition', async () => {
    // The record right after `p` is skipped, so the clearing cannot depend on that record running;
    // `halt` then holds the story while the page is inspected.
    const { kag, trail } = await run('[write t=hello][p][rec v=x cond=false][halt]');
    expect(trail).toEqual(['p', 'halt']);
    expect(kag.getMessageInnerLayer().textContent).toBe('');
    expect(kag.stat.flag_ref_page).toBe(false);
  });

  it('lays defaults under the written attributes', async () => {
    const { trail } = await run('[rec][rec v=mine]');
    expect(trail).toEqual(['rec:default', 'rec:mine']);
  });

  it('does not run a tag whose required attribute is written empty, and waits there', async () => {
    // The written empty value overrides the default and fails the required check. Debugging is
    // off, so the stop is silent.
    const { trail, alerts } = await run('[need x=""]\n[rec v=after]');
    expect(trail).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('reports the missing required attribute when debugging', async () => {
    const { alerts } = await run('[need]', {}, { 'debugMenu.visible': 'true' });
    expect(alerts).toEqual(['Error:first.ks:1行目:タグ「need」にパラメーター「x」は必須です\u3000\n']);
  });

  it('shows a message for a tag that does not exist and runs the next record', async () => {
    const { trail, alerts } = await run('[nosuch]\n[rec v=next]');
    // Unlike a missing attribute, this is alerted without the test switching debugging on.
    expect(alerts).toEqual(['タグ：[nosuch]は存在しません']);
    expect(trail).toEqual(['rec:next']);
  });

  it('stops at a handler that fails, keeping the index, and reports when debugging', async () => {
    const { kag, trail, alerts } = await run('[rec v=a]\n[boom]\n[rec v=b]', {}, { 'debugMenu.visible': 'true' });
    expect(trail).toEqual(['rec:a']);
    // Index 1 is `[boom]` itself, since line breaks make no records; the message below counts
    // lines from 1 and so says 2.
    expect(kag.ftag.current_order_index).toBe(1);
    expect(alerts).toEqual(['Error:first.ks:2行目:エラーが発生しました']);
  });

  it('shows the event layer for a click-wait tag and steps on the click', async () => {
    const { kag, trail } = await run('[wait][rec v=after]');
    expect(trail).toEqual(['wait']);
    expect(kag.layer.layer_event.style.display).toBe('');
    // The click runs the next record before it returns, so no `settle` is needed.
    kag.layer.layer_event.click();
    expect(trail).toEqual(['wait', 'rec:after']);
  });

  // The length matters: a dispatcher that nested one call per record could exhaust the call stack.
  it('runs 10,000 records that do not wait in one chain, in order', async () => {
    const lines = Array.from({ length: 10000 }, (_, i) => `[rec v=${i}]`).join('\n');
    const { trail } = await run(lines + '\n[halt]');
    expect(trail.length).toBe(10001);
    expect(trail[9999]).toBe('rec:9999');
    expect(trail[10000]).toBe('halt');
  });
});

describe('attribute expansion', () => {
  it.each([
    ['a written attribute stays when no macro runs', { x: '%name' }, null, { x: '%name' }],
    ['a default applies outside a macro call', { x: '%name|def' }, null, { x: 'def' }],
    ['a parameter the call did not give leaves no value', { x: '%name' }, {}, { x: undefined }],
    ['an empty parameter gives the default', { x: '%name|def' }, { name: '' }, { x: 'def' }],
    ['a given parameter is used', { x: '%name|def' }, { name: 'given' }, { x: 'given' }],
    ['* passes the call parameters over the own ones', { '*': '', x: '2' }, { x: '1' }, { '*': '', x: '1' }],
  ])('%s', async (_, pm, macroPm, expected) => {
    const { kag } = await run('[halt]');
    // Tells null, no macro running, from an empty object, a macro called without parameters; the
    // latter is truthy and gets a frame.
    if (macroPm) {
      kag.stat.mp = macroPm;
      kag.pushStack('macro', { index: 0, storage: 'first.ks', pm: macroPm });
    }
    // Expands a copy, so the table row stays as written even if the expansion works in place.
    expect(kag.ftag.convertEntity({ ...(pm as Pm) })).toEqual(expected);
  });

  it('evaluates & values as expressions', async () => {
    const { kag } = await run('[halt]');
    kag.stat.f.n = 4;
    // With `f.n` at 4 the expression gives the number 8, not the text "8".
    expect(kag.ftag.convertEntity({ a: '&f.n*2', b: 'plain' })).toEqual({ a: 8, b: 'plain' });
  });
});

describe('jumps, ends of files and loads', () => {
  it('a jump to a label starts after the label; an empty jump starts the file again', async () => {
    const { kag, trail } = await run('[go target=*b]\n*a\n[rec v=a]\n*b\n[rec v=b]\n[halt]');
    expect(trail).toEqual(['label:b', 'rec:b', 'halt']);
    // Starting over meets the same jump again, so the entries after the first three repeat the
    // first pass.
    kag.ftag.nextOrderWithLabel('', '');
    expect(trail.slice(3, 5)).toEqual(['label:b', 'rec:b']);
  });

  it('a jump to a missing label in the current file reports it and goes on after the jump', async () => {
    const { trail, alerts } = await run('[go target=*nowhere]\n[rec v=after]');
    expect(alerts).toEqual(["ラベル：'nowhere'は存在しません"]);
    expect(trail).toEqual(['label:nowhere', 'rec:after']);
  });

  it('a jump to a missing label of another file reports it and stops instead of running a stale index', async () => {
    // The jump stands at index 3 and other.ks has six records, so an index carried over would land
    // inside that file and run its later ones.
    const { kag, trail, alerts } = await run('[rec v=1]\n[rec v=2]\n[rec v=3]\n[go storage=other.ks target=*nowhere]', {
      'other.ks': '[rec v=o1]\n[rec v=o2]\n[rec v=o3]\n[rec v=o4]\n[rec v=o5]\n[rec v=o6]',
    });
    expect(alerts).toEqual(["ラベル：'nowhere'は存在しません"]);
    expect(trail.filter((t) => t.startsWith('rec:o'))).toEqual([]);
    kag.layer.layer_event.click();
    expect(trail.filter((t) => t.startsWith('rec:o'))).toEqual([]);
  });

  it('the end of a called file goes on after the call; the end of a file not called stops', async () => {
    const { kag, trail } = await run('[call storage=sub.ks]\n[rec v=back]', { 'sub.ks': '[rec v=sub]' });
    await settle();
    expect(trail).toEqual(['rec:sub', 'rec:back']);
    expect(kag.stat.current_scenario).toBe('first.ks');
    // The return has used up the call's frame, so at the end of first.ks there is nowhere to go
    // and nothing is added.
    kag.ftag.nextOrder();
    expect(trail).toEqual(['rec:sub', 'rec:back']);
  });

  it('ignores clicks while a file loads', async () => {
    const { kag, trail } = await run('[wait]\n[rec v=never]', { 'other.ks': '[rec v=o][halt]' });
    kag.ftag.nextOrderWithLabel('', 'other.ks');
    // Set as soon as the jump is made, before the file arrives. Both a click and a direct step
    // must then be ignored, or `rec:never` would show up.
    expect(kag.stat.is_strong_stop).toBe(true);
    kag.layer.onEventLayerClick();
    kag.ftag.nextOrder();
    expect(trail).toEqual(['wait']);
    await settle();
    expect(trail).toEqual(['wait', 'rec:o', 'halt']);
  });

  it('reloads the current file when asked to', async () => {
    const { fetched, trail } = await run('[rec v=once]\n[reload]\n[halt]');
    await settle();
    // Two fetches prove a real reload, and the single `rec:once` proves that the position was
    // kept.
    expect(fetched.filter((f) => f === 'data/scenario/first.ks').length).toBe(2);
    expect(trail).toEqual(['rec:once', 'halt']);
  });

  it('a missing first file shows the loader message and stops at its end', async () => {
    const trail: string[] = [];
    // Built directly because `run` always supplies a first.ks.
    const engine = makeEngine({ files: {}, tags: testTags(trail) });
    await settle();
    expect(engine.alerts).toEqual(['file not found:./data/scenario/first.ks']);
    expect(engine.kag.ftag.array_tag).toEqual([]);
  });
});
