// What a load asks of the tags through their registry: each tag's `abandon` before the record is put
// back, each tag's `restore` after its layers and state, in the documented orders.
import { describe, expect, it, vi } from 'vitest';
import { makeEngine } from './engine';
import { ABANDON_ORDER, RESTORE_ORDER, allTags, mergeTopics } from '../../src/ombrel/plugins/kag/tags';
import { tag } from '../../src/ombrel/plugins/kag/types';

/**
 * The place variable is "harbour" on the first page and "tower" on the second. A record made on
 * the first page and loaded from the second therefore shows, by this one value, whether the state
 * has been put back yet.
 */
const FIRST = `*start
[eval exp="f.place = 'harbour'"]
[playbgm storage="theme.ogg"]
A page.[p]
[eval exp="f.place = 'tower'"]
Another page.[p]
`;

describe('the load hooks of the registry', () => {
  it('places every hook a tag declares, and names only tags that declare one', () => {
    const all = allTags();
    // Both sides are sorted, so this compares membership and not order: a hook without a place
    // fails, and so does a listed name without a hook. The order itself is checked by the last
    // test.
    const declaring = (hook: 'abandon' | 'restore') =>
      Object.keys(all)
        .filter((name) => typeof all[name][hook] === 'function')
        .sort();
    expect(declaring('abandon')).toEqual([...ABANDON_ORDER].sort());
    expect(declaring('restore')).toEqual([...RESTORE_ORDER].sort());
  });

  it.each([
    ['abandon', { abandon() {} }, /ABANDON_ORDER does not place it/],
    ['restore', { restore() {} }, /RESTORE_ORDER does not place it/],
  ])('refuses a tag whose %s hook its order does not place', (_hook, extra, message) => {
    // The tag's key, "stray", is in neither order list, so merging must throw rather than leave a
    // hook that would not be run.
    const stray = tag({ start() {}, ...extra });
    expect(() => mergeTopics([{ stray }])).toThrow(message);
  });

  it('runs the abandon hooks before the layers come back and the restore hooks after the state, in order', async () => {
    vi.useFakeTimers();
    try {
      const { kag } = makeEngine({ files: { 'first.ks': FIRST, 'make.ks': '[return]\n' } });
      await vi.advanceTimersByTimeAsync(2000);
      kag.menu.snapSave('here', undefined, 'false');
      // The clone cuts the record off from the live snapshot, so what the game does on the second
      // page cannot reach it.
      const record = structuredClone(kag.menu.snap!);
      kag.layer.layer_event.click();
      await vi.advanceTimersByTimeAsync(2000);
      expect(kag.stat.f.place).toBe('tower');
      // Something on screen the record does not hold: a hook that runs before the layers come back sees it.
      const stray = document.createElement('div');
      stray.className = 'stray';
      kag.layer.getLayer('0', 'fore')!.appendChild(stray);

      const calls: string[] = [];
      // Each hook is wrapped to log what it finds and then runs as before, with the handler as its
      // `this`. The log line is written first, so it shows the state on entry to the hook and not
      // the hook's own effect.
      for (const name of ABANDON_ORDER) {
        const handler = kag.ftag.handlerOf(name)!;
        const own = handler.abandon!;
        handler.abandon = function (k) {
          calls.push(`abandon ${name}: ${k.getBase().querySelector('.stray') ? 'old layers' : 'new layers'}, ${String(k.stat.f.place)}`);
          own.call(this, k);
        };
      }
      for (const name of RESTORE_ORDER) {
        const handler = kag.ftag.handlerOf(name)!;
        const own = handler.restore!;
        handler.restore = function (k, r) {
          // The title "here" in the log proves that the hook was handed the loaded record, besides
          // the state already put back.
          calls.push(
            `restore ${name}: ${k.getBase().querySelector('.stray') ? 'old layers' : 'new layers'}, ${String(k.stat.f.place)}, ${r.title}`,
          );
          own.call(this, k, r);
        };
      }
      let loaded: boolean | undefined;
      kag.menu.loadGameData(record, (ok) => (loaded = ok));
      await vi.advanceTimersByTimeAsync(0);

      expect(loaded).toBe(true);
      // The marker element and the place variable together date each call: "old layers, tower" is
      // before anything was put back, "new layers, harbour" after both were. The lists are spelled
      // out here, so changing either order constant also means changing this expectation.
      expect(calls).toEqual([
        'abandon anim: old layers, tower',
        'abandon trans: old layers, tower',
        'abandon text: old layers, tower',
        'restore text: new layers, harbour, here',
        'restore playbgm: new layers, harbour, here',
        'restore camera: new layers, harbour, here',
        'restore bgmovie: new layers, harbour, here',
      ]);
      expect(kag.stat.current_bgm).toBe('theme.ogg');
    } finally {
      vi.useRealTimers();
    }
  });
});
