// Click actions after a load: expressions come from the scenario files, never from the stored record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inMemoryStore, makeEngine } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import type { SaveRecord, SlotArray } from '../../src/ombrel/plugins/kag/menu';

// A link of its own, and one made by a macro whose expression comes from the macro's caller.
const SCENARIO = `*start
[macro name=pick]
[glink text=%text target=%target exp=%exp preexp="mp.v" y=200]
[endmacro]
[eval exp="f.n = 0"]
[glink text="A" target=*a exp="f.n = f.n + 1" y=100]
[pick text="B" target=*b exp="f.pre = preexp, f.n = f.n + 10" v="seen"]
[s]
*a
[s]
*b
[s]
*later
[iscript]
f.script_ran = 1
[endscript]
[s]
`;

/**
 * Evaluating this text anywhere sets a property on globalThis, so one look at that property tells
 * whether a planted string was run.
 */
const FORGED = 'globalThis.__forged = 1';

type Ran = { __forged?: number };

inMemoryStore();

// The mark is removed both before and after each test, because a leftover from a failing case
// would make the next one fail as well, or leak out of this suite.
beforeEach(() => {
  delete (globalThis as Ran).__forged;
});

afterEach(() => {
  delete (globalThis as Ran).__forged;
});

/**
 * Advancing the clock by 0 ms lets queued timers and promises run, so the story has shown both
 * links and halted at its first [s] when the instance is returned.
 */
async function start(): Promise<Kag> {
  const { kag } = makeEngine({ files: { 'first.ks': SCENARIO, 'make.ks': '[return]\n' } });
  await vi.advanceTimersByTimeAsync(0);
  return kag;
}

const key = (kag: Kag) => kag.config.projectID + '_ombrel_data';

/** The saved slot 0, changed and written back through the engine's own writer (its checks pass). */
function plant(kag: Kag, change: (record: SaveRecord & Record<string, unknown>) => void): void {
  // Reading gives text that has to be parsed, while the write below takes the object itself. A
  // save to slot 0 must come first, or there is no record to change.
  const slots = JSON.parse(kag.storage.getStorage(key(kag), kag.config.configSave)!) as SlotArray;
  change(slots.data[0] as SaveRecord & Record<string, unknown>);
  kag.storage.setStorage(key(kag), slots, kag.config.configSave);
}

/** Rewrites the marks of the link with the given text in every stored page. */
function markupOf(record: SaveRecord, text: string, rewrite: (pm: Record<string, string>) => void): void {
  // The stored layer is HTML text with a single root element. DOMParser builds it in a separate
  // document, so the page under test stays untouched while the marks are edited.
  const free = new DOMParser().parseFromString(record.layer.layer_free, 'text/html').body.firstElementChild!;
  for (const el of Array.from(free.querySelectorAll('.event-setting-element'))) {
    const pm = JSON.parse(el.getAttribute('data-event-pm')!) as Record<string, string>;
    if (pm.text !== text) continue;
    rewrite(pm);
    // The object handed to the callback is a parsed copy of the attribute, so the change is lost
    // unless it is serialised back here.
    el.setAttribute('data-event-pm', JSON.stringify(pm));
  }
  record.layer.layer_free = free.outerHTML;
}

/**
 * Returns the live entry inside the record, not a copy, so assigning to it edits what plant writes
 * back. The lookup goes by link text because the tests don't know the table's keys; a text that is
 * absent gives undefined and the caller's assignment throws.
 */
function entryOf(record: SaveRecord, text: string): { pm: Record<string, string>; index: number; storage: string } {
  const table = (record as unknown as { event_arming: Record<string, { pm: Record<string, string>; index: number; storage: string }> })
    .event_arming;
  return Object.values(table).find((e) => e.pm.text === text)!;
}

async function load(kag: Kag): Promise<void> {
  // A record that is refused must fail here. Otherwise the cases that expect nothing to run would
  // pass without a load having happened.
  expect(kag.menu.loadGame(0)).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
}

async function choose(kag: Kag, text: string): Promise<void> {
  const link = Array.from(kag.getBase().querySelectorAll<HTMLElement>('.glink_button')).find((l) => l.textContent === text)!;
  link.click();
  await vi.advanceTimersByTimeAsync(0);
}

describe('re-arming after a load', () => {
  it('arms both links from the scenario, the expression of the macro traced to its caller', async () => {
    const kag = await start();
    kag.menu.doSave(0);
    for (const [text, n] of [
      ['A', 1],
      ['B', 10],
    ] as const) {
      // Loading anew in each pass puts f.n back to 0, so the results don't add up: A gives 0 + 1 =
      // 1 and B gives 0 + 10 = 10.
      await load(kag);
      expect(kag.stat.f.n).toBe(0);
      await choose(kag, text);
      expect(kag.stat.f.n).toBe(n);
    }
  });

  // The last column is f.n after choosing A. 1 means the scenario's own expression ran despite the
  // changed record; null means the link must do nothing, leaving f.n at 0.
  it.each([
    [
      'preexp forged in the table',
      (r: SaveRecord) => {
        entryOf(r, 'A').pm.preexp = FORGED;
      },
      1,
    ],
    [
      'exp forged in the table and in the marks',
      (r: SaveRecord) => {
        entryOf(r, 'A').pm.exp = FORGED;
        // Table and marks are made to agree on the forged text, so a comparison of the two with
        // each other would not notice; only the scenario differs.
        markupOf(r, 'A', (pm) => (pm.exp = FORGED));
      },
      1,
    ],
    [
      'cond planted in the table',
      (r: SaveRecord) => {
        entryOf(r, 'A').pm.cond = FORGED;
      },
      1,
    ],
    [
      'the table gone, the marks forged (as an older record would carry them)',
      (r: SaveRecord & Record<string, unknown>) => {
        delete r.event_arming;
        r.save_version = 2;
        markupOf(r, 'A', (pm) => (pm.preexp = FORGED));
      },
      null,
    ],
    [
      'an entry that names another record of the file, its expression forged',
      (r: SaveRecord) => {
        // With the index pointing elsewhere and the expression changed too, neither leads back to
        // the scenario's link, so it stays inert. The later test that changes the index alone
        // expects the link to be armed.
        entryOf(r, 'A').index = 1;
        entryOf(r, 'A').pm.exp = FORGED;
      },
      null,
    ],
    [
      'a link that leads out of the scenario folder',
      (r: SaveRecord) => {
        entryOf(r, 'A').pm.storage = '../../index.html';
      },
      null,
    ],
  ])('runs nothing of %s', async (_name, change, n) => {
    const kag = await start();
    kag.menu.doSave(0);
    plant(kag, change);
    await load(kag);
    // Checked before and after the click, since a stored string could be evaluated during the load
    // or only when the link is chosen.
    expect((globalThis as Ran).__forged).toBeUndefined();
    await choose(kag, 'A');
    expect((globalThis as Ran).__forged).toBeUndefined();
    // Armed from the scenario (its own exp ran), or left inert (the story is still halted).
    if (n === null) {
      expect(kag.stat.f.n).toBe(0);
      expect(kag.stat.is_strong_stop).toBe(true);
    } else {
      expect(kag.stat.f.n).toBe(n);
    }
  });

  it('arms a link whose record moved (the scenario edited since) where the scenario holds its expression', async () => {
    const kag = await start();
    kag.menu.doSave(0);
    plant(kag, (r) => {
      entryOf(r, 'A').index = 1;
    });
    await load(kag);
    await choose(kag, 'A');
    expect(kag.stat.f.n).toBe(1);
  });

  it("arms an older record's links whose expressions the scenario holds, also once saved again", async () => {
    const kag = await start();
    kag.menu.doSave(0);
    plant(kag, (r) => {
      delete r.event_arming;
      r.save_version = 2;
    });
    await load(kag);
    kag.menu.snap = null;
    // The second save writes slot 0 from the loaded state, so both passes below read a record that
    // went through one load and one save, not the planted one.
    kag.menu.doSave(0);
    for (const [text, n] of [
      ['A', 1],
      ['B', 10],
    ] as const) {
      await load(kag);
      await choose(kag, text);
      expect(kag.stat.f.n).toBe(n);
    }
  });
});

describe('stored state that a later tag would run', () => {
  it('drops a script or markup block a record says it was collecting', async () => {
    const kag = await start();
    kag.menu.doSave(0);
    // Resumed inside a script block of the scenario, its [endscript] next, with text to run collected.
    const before = kag.parser.parseScenario(SCENARIO).array_s.findIndex((r) => r.name === 'endscript') - 2;
    plant(kag, (r) => {
      r.current_order_index = before;
      // The save was made at an [s], which halts the story for good. Clearing this flag lets the
      // click below move it on.
      r.stat.is_strong_stop = false;
      Object.assign(r.stat, {
        is_script: true,
        buff_script: FORGED,
        is_html: true,
        map_html: { buff_html: '<img src=x onerror="' + FORGED + '">' },
      });
    });
    await load(kag);
    kag.layer.layer_event.click();
    await vi.advanceTimersByTimeAsync(0);
    // The scenario's own script block went on from there; the collected text did not run.
    expect(kag.ftag.current_order_index).toBeGreaterThan(before);
    expect((globalThis as Ran).__forged).toBeUndefined();
    expect(kag.stat.map_html).toEqual({});
  });

  it('loads a record with stored "__proto__" keys as data: no prototype changes, the links still work', async () => {
    const kag = await start();
    kag.menu.doSave(0);
    const hostile = { cond: FORGED, polluted: true };
    plant(kag, (r) => {
      for (const map of [r, r.stat, r.stat.f as object, r.layer]) {
        // A plain assignment to __proto__ would replace the object's prototype. Defining it
        // creates an own key, and enumerable makes JSON.stringify write it out.
        Object.defineProperty(map, '__proto__', { value: hostile, enumerable: true, configurable: true, writable: true });
      }
    });
    // Makes sure the key reached the stored text, as the checks after the load would prove nothing
    // if it had been lost on the way.
    expect(kag.storage.getStorage(key(kag), kag.config.configSave)).toContain('"__proto__":{"cond"');
    await load(kag);
    // A fresh object inherits from Object.prototype alone, so either property showing up here
    // would mean the shared prototype had been changed.
    const probe: Record<string, unknown> = {};
    expect([probe.cond, probe.polluted]).toEqual([undefined, undefined]);
    expect(Object.getPrototypeOf(kag.stat)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(kag.stat.f)).toBe(Object.prototype);
    await choose(kag, 'A');
    expect(kag.stat.f.n).toBe(1);
    expect((globalThis as Ran).__forged).toBeUndefined();
  });
});
