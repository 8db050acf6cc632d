// A tag whose code loads on first use: at once when the code is here, else the story holds until it
// arrives (clicks ignored) and goes on from there; a newer run meanwhile leaves it unrun, a failure
// is reported at the tag, and a fetch the network drops is tried again.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playEngine } from './engine';
import { tag, type TagTable } from '../../src/ombrel/plugins/kag/types';
import { deferred } from '../../src/ombrel/platform/deferred';
import { withCode } from '../../src/ombrel/plugins/kag/first_use';

interface LateModule {
  note(what: string): void;
}

/** Code that arrives when the test says so; `fails` fetches fail first. */
function lateCode(fails = 0) {
  const arrivals: (() => void)[] = [];
  const notes: string[] = [];
  let fetches = 0;
  const module: LateModule = { note: (what) => notes.push(what) };
  const code = deferred<LateModule>(() => {
    fetches++;
    if (fetches <= fails) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    return new Promise((resolve) => arrivals.push(() => resolve(module)));
  });
  // `[late]` notes that it ran and goes on; `[late fail=true]` fails inside its late part.
  const tags: TagTable = {
    late: tag({
      pm: { fail: 'false' },
      start(pm) {
        withCode(this.kag, code, (m) => {
          if (pm.fail === 'true') throw new Error('broken late code');
          m.note('ran');
          this.kag.ftag.nextOrder();
        });
      },
    }),
  };
  return { code, tags, notes, fetches: () => fetches, arrive: () => arrivals.splice(0).forEach((a) => a()) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a tag whose code loads on first use', () => {
  it('runs at once when its code is here, as if it had been bundled', async () => {
    const late = lateCode();
    const loading = late.code.load();
    late.arrive();
    await loading;
    const p = await playEngine('[mark id=a][late][mark id=b][s]', { tags: late.tags });
    expect(p.reached('b')).toBe(true);
    expect(late.notes).toEqual(['ran']);
  });

  it('holds the story until its code arrives, ignoring clicks, and then goes on once', async () => {
    const late = lateCode();
    const p = await playEngine('[mark id=a][late][mark id=b][s]', { tags: late.tags });
    expect(p.reached('a')).toBe(true);
    expect(p.reached('b')).toBe(false);
    expect(p.kag.stat.is_stop).toBe(true);
    await p.tap();
    await p.advance(1000);
    expect(p.reached('b')).toBe(false);
    late.arrive();
    await p.advance(0);
    expect(late.notes).toEqual(['ran']);
    expect(p.times('b')).toBe(1);
    expect(p.kag.stat.is_strong_stop).toBe(true);
  });

  it('does not run when a jump has begun another run meanwhile', async () => {
    const late = lateCode();
    const p = await playEngine('[late][mark id=b][s]\n*other\n[mark id=c][s]', { tags: late.tags });
    p.kag.ftag.startTag('jump', { target: '*other' });
    await p.advance(0);
    expect(p.reached('c')).toBe(true);
    late.arrive();
    await p.advance(0);
    expect(late.notes).toEqual([]);
    expect(p.reached('b')).toBe(false);
  });

  it('reports a failure of its late part at the tag, and the story stays there', async () => {
    const late = lateCode();
    const p = await playEngine('[late fail=true][mark id=b][s]', { tags: late.tags });
    const errors = vi.spyOn(p.kag, 'error');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    late.arrive();
    await p.advance(0);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0][0]).toEqual(new Error('broken late code'));
    expect(p.reached('b')).toBe(false);
    logged.mockRestore();
  });

  it('tries a fetch the network dropped again, with the offline notice meanwhile', async () => {
    const late = lateCode(2);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = await playEngine('[late][mark id=b][s]', { tags: late.tags });
    expect(document.querySelector('.ombrel_offline_notice')?.textContent).toBe('通信がとぎれています。つながりしだい続きを読み込みます…');
    // one second, then two
    await p.advance(1000);
    expect(late.fetches()).toBe(2);
    await p.advance(2000);
    expect(late.fetches()).toBe(3);
    late.arrive();
    await p.advance(0);
    expect(p.reached('b')).toBe(true);
    expect(document.querySelector('.ombrel_offline_notice')).toBeNull();
    logged.mockRestore();
  });
});
