// What a reader keeps, under damaged, full and shared storage: the two copies of every record (the
// local store and its IndexedDB mirror), a store with no room left, and two tabs of the game.
import { test, expect, type Page } from '@playwright/test';
import { kagValue, messageText, startGame } from './game';
import { evalKag, type Kag } from './kag';

const FAST = { chSpeed: '0' };
const SF = 'veltriana_trial_sf';
const SLOTS = 'veltriana_trial_ombrel_data';
const QUICK = 'veltriana_trial_ombrel_quick_save';
const AUTO = 'veltriana_trial_ombrel_auto_save';
const FIRST_PAGE = '灯台の光が、霧の海を静かに撫でていく。';
const SF_DAMAGED = 'システムデータ（エンディング・ギャラリー・設定の記録）が壊れていたため、読み込めませんでした。';
const SLOTS_DAMAGED = 'セーブデータが壊れていたため、読み込めませんでした。';
const SF_NOT_STORED = 'システムデータ（エンディング・ギャラリー・設定の記録）を保存できませんでした。';

/** Ending bits, two gallery pictures and a read mark; slots 0, 7 and 44; a quick save and an auto save. */
async function keepRecords(page: Page): Promise<void> {
  await evalKag(page, (kag) => {
    kag.evalScript('sf.clear_flg = 9; sf.cg_view = { "ecg1_1.jpg": "on", "ecg2_1.jpg": "on" }; sf.record = { trail_a: 2 }');
    for (const n of [0, 7, 44]) {
      kag.menu.snap = null;
      kag.stat.current_page_str = 'スロット' + n;
      kag.menu.doSave(n);
    }
    kag.menu.setQuickSave();
    kag.menu.doSetAutoSave();
  });
  await waitMirrored(page, [SF, SLOTS, QUICK, AUTO]);
}

/** Waits until the mirror holds exactly what the local store holds under each key. */
async function waitMirrored(page: Page, keys: string[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async (keys) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open('ombrel_kvstore', 1);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error ?? new Error('the mirror does not open'));
        });
        const values = await Promise.all(
          keys.map(
            (key) =>
              new Promise<unknown>((resolve) => {
                const get = db.transaction('records').objectStore('records').get(key);
                get.onsuccess = () => resolve((get.result as { value?: unknown } | undefined)?.value);
              }),
          ),
        );
        db.close();
        return keys.every((key, i) => values[i] === localStorage.getItem(key));
      }, keys),
    )
    .toBe(true);
}

type Damage = 'one character' | 'truncation' | 'random bytes' | 'wrong shape' | 'empty';
const DAMAGES: Damage[] = ['one character', 'truncation', 'random bytes', 'wrong shape', 'empty'];

/** Spoils the records under the keys in the local store, the mirror, or both. */
async function spoil(page: Page, keys: string[], where: 'local' | 'mirror' | 'both', damage: Damage): Promise<void> {
  await page.evaluate(
    async ({ keys, where, damage }) => {
      const spoilText = (text: string) => {
        const at = Math.floor(text.length / 2);
        switch (damage) {
          case 'one character':
            return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
          case 'truncation':
            return text.slice(0, at);
          case 'random bytes':
            return Array.from({ length: text.length }, () => String.fromCharCode(32 + Math.floor(Math.random() * 95))).join('');
          // Well-formed, but not a record of its key's kind.
          case 'wrong shape':
            return escape('[1,2,3]');
          case 'empty':
            return '';
        }
      };
      if (where !== 'mirror') for (const key of keys) localStorage.setItem(key, spoilText(localStorage.getItem(key)!));
      if (where === 'local') return;
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = indexedDB.open('ombrel_kvstore', 1);
        r.onsuccess = () => resolve(r.result);
      });
      await new Promise<void>((resolve) => {
        const tx = db.transaction('records', 'readwrite');
        const records = tx.objectStore('records');
        for (const key of keys) {
          const get = records.get(key);
          get.onsuccess = () => records.put({ ...get.result, value: spoilText(get.result.value) }, key);
        }
        tx.oncomplete = () => resolve();
      });
      db.close();
    },
    { keys, where, damage },
  );
}

/** What the reader finds: the used slots' titles, the system variables, the quick and auto saves loading. */
async function found(page: Page): Promise<unknown> {
  return evalKag(page, (kag) => {
    const slots = kag.menu
      .getSaveData()
      .data.map((s, i) => (s.save_date ? i + ':' + s.title : ''))
      .filter(Boolean);
    const { clear_flg, cg_view, record } = kag.variable.sf;
    return { slots, sf: { clear_flg, cg_view, record } };
  });
}

/** Loads the auto save, then the quick save: each brings the game back to the page it was taken at. */
async function loadsBack(page: Page): Promise<void> {
  for (const load of ['loadAutoSave', 'loadQuickSave'] as const) {
    await evalKag(page, (kag) => kag.evalScript('f.marker = 1'));
    expect(await evalKag(page, (kag, load) => kag.menu[load](), load), load).toBe(true);
    // The loaded state replaced the one with the marker.
    await expect.poll(() => kagValue(page, 'stat.f.marker')).toBeUndefined();
    await expect(messageText(page)).toHaveText(FIRST_PAGE);
    await waitForClickWait(page);
  }
}

/** The story waits for a click at its page wait again: the load has resumed all the way. */
async function waitForClickWait(page: Page): Promise<void> {
  await expect
    .poll(() =>
      evalKag(page, (kag) => {
        const event = document.querySelector<HTMLElement>('.layer_event_click');
        return !kag.stat.is_adding_text && !kag.stat.is_stop && !!event && event.style.display !== 'none';
      }),
    )
    .toBe(true);
}

const KEPT = {
  slots: ['0:スロット0', '7:スロット7', '44:スロット44'],
  sf: { clear_flg: 9, cg_view: { 'ecg1_1.jpg': 'on', 'ecg2_1.jpg': 'on' }, record: { trail_a: 2 } },
};

const dialogTexts = (page: Page) => page.locator('.ombrel_dialog .ombrel_dialog_message');

test.describe('two copies of every record', () => {
  for (const damage of DAMAGES) {
    test(`${damage}: a damaged local copy or a damaged mirror gives way to the good one; both damaged are told and kept`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await startGame(page, 'save-page-wait.ks', { config: FAST });
      await expect(messageText(page)).toHaveText(FIRST_PAGE);
      await waitForClickWait(page);
      await keepRecords(page);
      const all = [SF, SLOTS, QUICK, AUTO];

      for (const where of ['local', 'mirror'] as const) {
        await spoil(page, all, where, damage);
        await page.reload();
        await expect(messageText(page)).toHaveText(FIRST_PAGE);
        expect(await found(page), where).toEqual(KEPT);
        await loadsBack(page);
        await expect(dialogTexts(page)).toHaveCount(0);
        // The reads mended the local copies from the good ones; the mirror is made whole again too.
        await keepRecords(page);
      }

      // Both copies of the system variables and of the slot array.
      const before = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [SF, SLOTS]);
      await spoil(page, [SF, SLOTS], 'both', damage);
      const damaged = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), [SF, SLOTS]);
      expect(damaged).not.toEqual(before);
      await page.reload();
      await expect(messageText(page)).toHaveText(FIRST_PAGE);
      await expect(dialogTexts(page)).toHaveText([new RegExp('^' + SF_DAMAGED)]);
      // Started without them, and nothing written over them while the reader has not closed the message.
      expect(await kagValue(page, 'variable.sf.clear_flg')).toBeUndefined();
      await evalKag(page, (kag) => kag.evalScript('sf.clear_flg = 1'));
      expect(await page.evaluate((k) => localStorage.getItem(k), SF)).toBe(damaged[0]);
      expect(await evalKag(page, (kag) => kag.menu.getSaveData().data.filter((s) => s.save_date).length)).toBe(0);
      await expect(dialogTexts(page)).toHaveText([new RegExp('^' + SF_DAMAGED), new RegExp('^' + SLOTS_DAMAGED)]);
      // Kept aside under their own keys, exactly as they were stored.
      expect(await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k + '_unreadable')), [SF, SLOTS])).toEqual(damaged);
      await page.screenshot({ path: `/tmp/storage-damaged-${damage.replace(' ', '-')}.png` });
      // The later message lies over the earlier one.
      await page.locator('.ombrel_dialog_button').last().click();
      await page.locator('.ombrel_dialog_button').last().click();
      await expect(dialogTexts(page)).toHaveCount(0);
      // Told: the write that waited lands now; the next session starts from it and tells nothing more.
      await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), SF)).not.toBe(damaged[0]);
      await page.reload();
      await expect(messageText(page)).toHaveText(FIRST_PAGE);
      expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(1);
      await expect(dialogTexts(page)).toHaveCount(0);
    });
  }
});

/** Fills the local store with other keys until not even a small record fits. */
async function fillStore(page: Page): Promise<void> {
  await page.evaluate(() => {
    let size = 1 << 20;
    let n = 0;
    while (size >= 16) {
      try {
        localStorage.setItem('other_game_filler_' + n++, 'x'.repeat(size));
      } catch {
        size >>= 1;
      }
    }
  });
}

const freeStore = (page: Page) =>
  page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('other_game_filler_')) localStorage.removeItem(key);
  });

test.describe('a full store', () => {
  test('a raised bit and an unlocked picture survive a reload before the mirror commits them; a write reaching neither copy is told once', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await expect(messageText(page)).toHaveText(FIRST_PAGE);
    await fillStore(page);
    await page.evaluate(() => {
      // The page goes before the mirror commits what it is given now: its writes never finish.
      IDBDatabase.prototype.transaction = function () {
        return { objectStore: () => ({ put() {}, clear() {} }) } as unknown as IDBTransaction;
      };
      const kag = window.ombrel.plugin.kag as Kag;
      kag.evalScript('sf.clear_flg = (sf.clear_flg || 0) | 1; sf.cg_view = { "ecg1_1.jpg": "on" }; sf.pad = "' + 'p'.repeat(4000) + '"');
    });
    await page.reload();
    await expect(messageText(page)).toHaveText(FIRST_PAGE);
    expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(1);
    expect(await kagValue(page, 'variable.sf.cg_view')).toEqual({ 'ecg1_1.jpg': 'on' });
    await expect(dialogTexts(page)).toHaveCount(0);

    // The mirror now refuses every write too: a write reaches neither copy, and is told once.
    await evalKag(page, (kag) => {
      IDBDatabase.prototype.transaction = () => {
        throw new DOMException('the disk is full', 'QuotaExceededError');
      };
      kag.evalScript('sf.clear_flg = (sf.clear_flg || 0) | 8');
      kag.evalScript('sf.more = 1');
    });
    await expect(dialogTexts(page)).toHaveText([new RegExp('^' + SF_NOT_STORED)]);
    await page.screenshot({ path: '/tmp/storage-not-stored.png' });
    await page.locator('.ombrel_dialog_button').click();
    // Room again: the next write brings the store up to date.
    await freeStore(page);
    await evalKag(page, (kag) => kag.evalScript('sf.cg_view["ecg2_1.jpg"] = "on"'));
    await expect(dialogTexts(page)).toHaveCount(0);
    await page.reload();
    await expect(messageText(page)).toHaveText(FIRST_PAGE);
    expect(await kagValue(page, 'variable.sf.clear_flg')).toBe(9);
    expect(await kagValue(page, 'variable.sf.cg_view')).toEqual({ 'ecg1_1.jpg': 'on', 'ecg2_1.jpg': 'on' });
  });
});

test.describe('two tabs', () => {
  test('bits, pictures and read marks raised in either tab, and slot saves from both, are all there after a restart', async ({
    page,
    context,
  }) => {
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    const other = await context.newPage();
    await startGame(other, 'save-page-wait.ks', { config: FAST });
    for (const tab of [page, other]) await expect(messageText(tab)).toHaveText(FIRST_PAGE);

    const run = (tab: Page, script: string, slot: number) =>
      evalKag(
        tab,
        (kag, { script, slot }) => {
          kag.evalScript(script);
          kag.menu.snap = null;
          kag.stat.current_page_str = 'タブのスロット' + slot;
          kag.menu.doSave(slot);
        },
        { script, slot },
      );
    const unlock = (picture: string) => `sf.cg_view = sf.cg_view || {}; sf.cg_view["${picture}"] = "on"; sf.record = sf.record || {};`;
    await run(page, 'sf.clear_flg = (sf.clear_flg || 0) | 1; ' + unlock('ecg1_1.jpg') + ' sf.record.trail_a = 3', 1);
    await run(other, 'sf.clear_flg = (sf.clear_flg || 0) | 8; ' + unlock('ecg2_1.jpg') + ' sf.record.trail_b = 1', 2);
    // The first tab goes on with any script: it writes its whole map, which must not lower the other's.
    await run(page, 'sf.visits = 1', 3);
    // The picture unlocked in one tab is there in the other without a restart.
    await expect.poll(() => kagValue(other, 'variable.sf.cg_view')).toEqual({ 'ecg1_1.jpg': 'on', 'ecg2_1.jpg': 'on' });
    await other.close();
    await page.close();

    const again = await context.newPage();
    await startGame(again, 'save-page-wait.ks', { config: FAST });
    await expect(messageText(again)).toHaveText(FIRST_PAGE);
    const sf = (await kagValue(again, 'variable.sf')) as Record<string, unknown>;
    expect({ clear_flg: sf.clear_flg, cg_view: sf.cg_view, record: sf.record, visits: sf.visits }).toEqual({
      clear_flg: 9,
      cg_view: { 'ecg1_1.jpg': 'on', 'ecg2_1.jpg': 'on' },
      record: { trail_a: 3, trail_b: 1 },
      visits: 1,
    });
    const slots = await evalKag(again, (kag) =>
      kag.menu
        .getSaveData()
        .data.map((s, i) => (s.save_date ? i + ':' + s.title : ''))
        .filter(Boolean),
    );
    expect(slots).toEqual(['1:タブのスロット1', '2:タブのスロット2', '3:タブのスロット3']);
  });
});

test.describe('the mirror read beside start-up', () => {
  const atFirstTag = (page: Page) => page.evaluate(() => window.sf_at_first_tag).catch(() => undefined);
  const starts = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('test_starts'))).catch(() => 0);
  const restored = (page: Page) =>
    page.evaluate(() => performance.getEntriesByName('ombrel:mirror-restored').length > 0).catch(() => false);

  test('a reload finds at the first tag what was stored; a write the local store lost at a kill is there after one start again', async ({
    page,
  }) => {
    await page.addInitScript(() => sessionStorage.setItem('test_starts', String(Number(sessionStorage.getItem('test_starts')) + 1)));
    await startGame(page, 'storage-sf-at-first-tag.ks');
    await expect.poll(() => atFirstTag(page)).toEqual({ autosave: false, chSpeed: expect.any(String) });
    await evalKag(page, (kag) => kag.evalScript('sf.kept = 1; sf._config_ch_speed = 7'));
    await waitMirrored(page, [SF]);

    await page.reload();
    await expect.poll(() => atFirstTag(page)).toEqual({ kept: 1, autosave: false, chSpeed: '7' });
    await expect.poll(() => restored(page)).toBe(true);
    expect(await starts(page)).toBe(2);

    // What the disk held when the browser was killed: everything but the last writes.
    const disk = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    await evalKag(page, (kag) => {
      kag.evalScript('sf.lost_at_kill = 1; sf._config_ch_speed = 3');
      kag.menu.snapSave('auto', () => kag.menu.doSetAutoSave());
    });
    await waitMirrored(page, [SF, AUTO]);
    await page.evaluate((disk) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(disk)) localStorage.setItem(k, v);
    }, disk);

    // The page begins from the older copies, finds the mirror's newer ones and starts again from them.
    await page.reload();
    await expect.poll(() => starts(page)).toBe(4);
    await expect.poll(() => atFirstTag(page)).toEqual({ kept: 1, lost: 1, autosave: true, chSpeed: '3' });
    await waitMirrored(page, [SF, AUTO]);
    expect(await page.evaluate((k) => JSON.parse(unescape(localStorage.getItem(k)!)).lost_at_kill, SF)).toBe(1);

    // Both copies agree again: the next start reads at once and does not start again.
    await page.reload();
    await expect.poll(() => atFirstTag(page)).toEqual({ kept: 1, lost: 1, autosave: true, chSpeed: '3' });
    await expect.poll(() => restored(page)).toBe(true);
    expect(await starts(page)).toBe(5);
  });
});
