/*
 * Makes saves through the engine, puts altered records and files beside them, and checks that
 * loads and imports take the sound ones and leave the running game and the store as they were for
 * the others. Many tests save on the first page and click on to the second, so a load that works
 * shows as the first page's return and a refused one as no change. `plantSlots` builds the altered
 * records inside the page from a live snapshot, while `gameNow` and `everything` give plain values
 * to compare before and after. Slots live in `localStorage`, which outlasts a reload but is not
 * shared with a second browser context; the import test uses such a context as its other device.
 */
import { readFileSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';
import { kagValue, messageText, screenshots, startGame, waitingAt } from './game';
import { evalKag } from './kag';

// Records are checked before a load uses them, and the saves travel in one file.

const FAST = { chSpeed: '0' };
const NOT_SAVED = 'まだ、保存されているデータがありません';
/**
 * Both texts have to match the pages of `save-page-wait.ks`, since the tests tell by them where
 * the story stands.
 */
const PAGE_ONE = '灯台の光が、霧の海を静かに撫でていく。';
const PAGE_TWO = '波の音だけが残った。';

/**
 * Names just the parts of a record that the cases below change. A layer is held as a string of
 * HTML under its number, which is what lets a case splice markup into it.
 */
type Rec = Record<string, unknown> & {
  stat: Record<string, unknown> & { stack: Record<string, unknown> };
  layer: { map_layer_fore: Record<string, string> };
};
/**
 * Reached through a cast by way of `unknown`, so the compiler does not compare it with the
 * engine's menu: a member renamed there fails when the test runs, not when it is compiled.
 */
type MenuInternals = {
  snap: Rec | null;
  snapSave(title: string, done?: () => void, thumbnail?: string): void;
  doSave(n: number): void;
  setQuickSave(): void;
  doSetAutoSave(): void;
  getSaveData(): { kind: string; data: Rec[] };
  slotArray(): { kind: string; data: unknown[] };
  write(suffix: string, record: unknown): boolean;
};

const shot = screenshots('save-records-');
/**
 * `data-num` is the row on the page being shown, not the slot. Pages hold five rows, so the slot
 * is page times 5 plus row: with page 1 open, row 0 is slot 5, and slot 44 is row 4 of page 8.
 */
const row = (page: Page, r: number) => page.locator(`.layer_menu .save_display_area[data-num="${r}"]`);
const dialog = (page: Page) => page.locator('.ombrel_dialog');

/** Saves a snapshot of this moment into the slot, through the engine's own save. */
async function saveSlot(page: Page, n: number): Promise<void> {
  await evalKag(
    page,
    ({ menu }, n) => {
      // Drops a snapshot left from an earlier step, so that the slot gets the page standing now
      // and not an older one.
      menu.snap = null;
      menu.doSave(n);
    },
    n,
  );
}

/**
 * Writes, through the engine's own writer, slot entries made from a snapshot of this moment and
 * changed as each case says. Cases are named so that the page can apply them.
 */
async function plantSlots(page: Page, entries: Record<number, string>): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, and functions cannot
  // be passed to it as data. So the case names go over as an argument, and the table that gives
  // them meaning is built inside.
  await evalKag(
    page,
    (kag, entries) => {
      // the menu's own writer, private to it, plants what no save would write
      const menu = kag.menu as unknown as MenuInternals;
      // Taken without a thumbnail: the next line reads `menu.snap` at once, so the snapshot has to
      // be there when this call returns.
      menu.snapSave('planted', undefined, 'false');
      // Kept as text and parsed afresh for each entry, so a case that edits its record in place,
      // as 'handler in a layer' does, cannot leak into the next one.
      const taken = JSON.stringify(menu.snap);
      menu.snap = null;
      const changes: Record<string, (r: Rec) => unknown> = {
        'not a record': () => null,
        'a number': () => 7,
        'state empty': (r) => ({ ...r, stat: {} }),
        'position past the end': (r) => ({ ...r, current_order_index: 999999 }),
        'no call stack': (r) => ({ ...r, stat: { ...r.stat, stack: { if: [], macro: [] } } }),
        'scenario gone': (r) => ({ ...r, stat: { ...r.stat, current_scenario: 'fixtures/no-longer-here.ks' } }),
        'newer version': (r) => ({ ...r, save_version: 99 }),
        'from before versions': (r) => {
          // As an older engine wrote it: no version, and none of the state fields added since.
          const { save_version: _v, ...old } = r;
          const stat = { ...r.stat };
          // Deleted rather than emptied, so that a load has to cope with fields that are absent.
          // The test of this case then expects `current_bgmovie` back with its empty default.
          for (const name of ['current_bgmovie', 'chara_talk_focus', 'apply_filter_str', 'video_stack', 'already_read']) delete stat[name];
          return { ...old, stat };
        },
        'handler in a layer': (r) => {
          const fore = r.layer.map_layer_fore;
          // The pattern is anchored to the end, so the markup lands inside the layer's outermost
          // element. The address 'x' is there to fail and so raise the error event; the values 1
          // and 2 would tell whether the handler or the script had run. If the layer did not end
          // in a closing div nothing would be planted, which the test's count of one picture would
          // show.
          fore['0'] = fore['0'].replace(
            /<\/div>$/,
            '<img class="planted" src="x" onerror="window.__xss=1"><script>window.__xss=2</script></div>',
          );
          return r;
        },
      };
      // Starts from the slots already stored and replaces just the named ones, so a slot saved
      // before this call is still there to load afterwards.
      const slots = menu.slotArray();
      for (const [n, name] of Object.entries(entries)) {
        const record = { ...(JSON.parse(taken) as Rec), save_date: '2026/1/1\u300012：0：0' };
        slots.data[Number(n)] = changes[name](record);
      }
      menu.write('_ombrel_data', slots);
    },
    entries,
  );
}

async function openLoadScreen(page: Page): Promise<void> {
  await page.locator('.role_load').click();
  await expect(page.locator('.layer_menu .screen_load')).toBeVisible();
}

/** What a load would change: the page on screen, the position, the scenario and the game variables. */
function gameNow(page: Page): Promise<unknown> {
  // Returns plain values copied out of the page, so later changes to the engine's objects cannot
  // alter a result taken earlier.
  return evalKag(page, (kag) => {
    return {
      text: document.querySelector('.message0_fore .message_inner')?.textContent,
      index: kag.ftag.current_order_index,
      scenario: kag.stat.current_scenario,
      f: JSON.stringify(kag.stat.f),
      stack: JSON.stringify(kag.stat.stack),
    };
  });
}

test.describe('records checked before they are used', () => {
  // Each pair is a case name known to `plantSlots` and a part of the message expected for it; a
  // regular expression given to `toHaveText` may match anywhere in the text. An empty state and a
  // missing call stack share one message, while the two cases about the scenario have to name its
  // file.
  const refused: [string, RegExp][] = [
    ['state empty', /このセーブデータは壊れています/],
    ['position past the end', /シナリオ「fixtures\/save-page-wait\.ks」の今の内容と合いません/],
    ['no call stack', /このセーブデータは壊れています/],
    ['scenario gone', /シナリオ「fixtures\/no-longer-here\.ks」が見つかりません/],
    ['newer version', /新しいバージョンのゲームで作られています/],
  ];

  for (const [name, message] of refused) {
    test(`a slot whose record has its ${name} is refused and the game stays where it was`, async ({ page }) => {
      await startGame(page, 'save-page-wait.ks', { config: FAST, keepDialogs: true });
      await waitingAt(page, PAGE_ONE);
      await saveSlot(page, 0);
      // The good slot and the altered one both come from the first page, and the story then moves
      // on. A refused load that had applied even a part of its record would therefore differ from
      // `before`.
      await plantSlots(page, { 1: name });
      await page.mouse.click(400, 300);
      await waitingAt(page, PAGE_TWO);
      const before = await gameNow(page);

      await openLoadScreen(page);
      await row(page, 1).click();
      await expect(dialog(page)).toBeVisible();
      await expect(dialog(page).locator('.ombrel_dialog_message')).toHaveText(message);
      await expect(dialog(page).locator('.ombrel_dialog_message')).toContainText('今のゲームはそのまま続きます。');
      if (name === 'scenario gone') await shot(page, 'refused');
      await dialog(page).locator('.ombrel_dialog_ok').click();
      // The screen stays open and nothing of the game changed.
      await expect(page.locator('.layer_menu .screen_load')).toBeVisible();
      expect(await gameNow(page)).toEqual(before);

      // The sound slot beside it still loads.
      await row(page, 0).click();
      // Loading the good slot from the same open screen shows that the refusal neither damaged the
      // stored slots nor left the engine unable to load.
      await expect(page.locator('.layer_menu')).toBeHidden();
      await waitingAt(page, PAGE_ONE);
    });
  }

  test('a record from before records carried a version loads and resumes where it was taken', async ({ page }) => {
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitingAt(page, PAGE_ONE);
    await plantSlots(page, { 3: 'from before versions' });
    await page.mouse.click(400, 300);
    await waitingAt(page, PAGE_TWO);
    await openLoadScreen(page);
    await row(page, 3).click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await waitingAt(page, PAGE_ONE);
    // The record had no such field, so this value is a default that the load filled in.
    expect(await kagValue(page, 'stat.current_bgmovie')).toEqual({ storage: '', volume: '' });
    await page.mouse.click(400, 300);
    await waitingAt(page, PAGE_TWO);
  });

  test('entries that are no record read as empty slots; pages and the other slots work', async ({ page }) => {
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitingAt(page, PAGE_ONE);
    await saveSlot(page, 6);
    await plantSlots(page, { 0: 'not a record', 5: 'a number' });
    // After the reload the engine has to read the planted entries from storage, instead of going
    // on with what it held in memory.
    await page.reload();
    await waitingAt(page, PAGE_ONE);
    await page.mouse.click(400, 300);
    await waitingAt(page, PAGE_TWO);

    await openLoadScreen(page);
    await expect(row(page, 0).locator('.save_list_item_text')).toHaveText(NOT_SAVED);
    await page.locator('.layer_menu .save_page_button[data-page="1"]').click();
    await expect(page.locator('.layer_menu .save_page_button[data-page="1"] img')).toHaveAttribute('src', /botan_on\.png$/);
    // The rows show page 1: slot 5 empty, slot 6 the save.
    await expect(row(page, 0).locator('.save_list_item_text')).toHaveText(NOT_SAVED);
    await expect(row(page, 0).locator('.save_list_item_date')).toHaveText('');
    await expect(row(page, 1).locator('.save_list_item_text')).toHaveText(PAGE_ONE);
    // A row shown as empty loads nothing.
    await row(page, 0).click();
    // The screen staying open and the second page still standing are both checked: a click on an
    // empty row must neither close the screen nor start a load.
    await expect(page.locator('.layer_menu .screen_load')).toBeVisible();
    await expect(messageText(page)).toHaveText(PAGE_TWO);
    await row(page, 1).click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await waitingAt(page, PAGE_ONE);
  });

  test('a layer holding an event handler and a script loads without running either', async ({ page }) => {
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitingAt(page, PAGE_ONE);
    await plantSlots(page, { 2: 'handler in a layer' });
    await page.mouse.click(400, 300);
    await waitingAt(page, PAGE_TWO);

    await openLoadScreen(page);
    await row(page, 2).click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await waitingAt(page, PAGE_ONE);
    // The picture is there, without its handler; the broken address has been tried by now.
    const planted = page.locator('.layer_fore img.planted');
    await expect(planted).toHaveCount(1);
    // `complete` turns true once the broken address has failed. Without this wait, `__xss` could
    // be undefined merely because the error event had not come yet.
    await expect.poll(() => planted.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    expect(await planted.getAttribute('onerror')).toBeNull();
    expect(await page.locator('.layer_fore script').count()).toBe(0);
    expect(await page.evaluate(() => window.__xss)).toBeUndefined();
  });

  test('the markup of a real screen comes through the sanitiser unchanged', async ({ page }) => {
    await startGame(page, 'save-choice.ks', { config: FAST });
    await expect(page.locator('.glink_button')).toHaveCount(2);
    // The layers are compared as one JSON string, so a reordered attribute or a changed space
    // counts as a difference, not just a lost element.
    const before = await evalKag(page, ({ menu }) => {
      menu.snapSave('t', undefined, 'false');
      return JSON.stringify(menu.snap!.layer);
    });
    await saveSlot(page, 0);
    // Choosing takes the story off the choice, so the two buttons found later were brought back by
    // the load and are not the ones that stood here before.
    await page.locator('.glink_button').first().click();
    await openLoadScreen(page);
    await row(page, 0).click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    await expect(page.locator('.glink_button')).toHaveCount(2);
    // Waits until the story is held at the choice again; a snapshot taken while the load was still
    // at work could differ for that reason alone.
    await expect.poll(() => kagValue(page, 'stat.is_strong_stop')).toBe(true);
    const after = await evalKag(page, ({ menu }) => {
      menu.snapSave('t', undefined, 'false');
      return JSON.stringify(menu.snap!.layer);
    });
    expect(after).toBe(before);
  });
});

test('a screen or a load whose module cannot be fetched is told and changes nothing; it comes once the connection does', async ({
  page,
}) => {
  // The screens and a load's checks arrive after the first tag; here the network is gone before they do.
  let offline = true;
  // The names are those of built files with a hash after the dash, so this relies on a built game
  // whose chunks keep these two names. `offline` is read at each request, so changing it later is
  // enough to let the same route through.
  await page.route(/\/assets\/(screens|load_steps)-[^/]*\.js$/, (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await startGame(page, 'save-page-wait.ks', { config: FAST, keepDialogs: true });
  await waitingAt(page, PAGE_ONE);
  await saveSlot(page, 0);
  await page.mouse.click(400, 300);
  await waitingAt(page, PAGE_TWO);
  const before = await gameNow(page);

  const told = async () => {
    await expect(dialog(page).locator('.ombrel_dialog_message')).toHaveText(
      /通信がとぎれているため、開けませんでした。\s*今のゲームはそのまま続きます。/,
    );
    await dialog(page).locator('.ombrel_dialog_ok').click();
    await expect(dialog(page)).toBeHidden();
  };
  await page.locator('.role_load').click();
  await told();
  await expect(page.locator('.layer_menu .screen_load')).toHaveCount(0);
  // Called directly because the load screen, the usual way to a slot, could not open. This tries
  // the load on its own and expects the same message.
  await evalKag(page, (kag) => kag.menu.loadGame(0));
  await told();
  expect(await gameNow(page)).toEqual(before);
  // The story still takes the reader's click where it stood.
  expect(await kagValue(page, 'stat.is_strong_stop')).toBe(false);

  // The page is not reloaded here, so success also means that the engine did not hold on to the
  // failed fetch and asks for the modules again.
  offline = false;
  await openLoadScreen(page);
  await row(page, 0).click();
  await expect(page.locator('.layer_menu')).toBeHidden();
  await waitingAt(page, PAGE_ONE);
});

test.describe('saves carried in a file', () => {
  /** Every slot, both single saves and the system variables, as the engine reads them. */
  function everything(page: Page): Promise<unknown> {
    // The slots are compared in full, the quick and auto saves by whether they are stored.
    return evalKag(page, (kag) => {
      const id = 'veltriana_trial';
      return {
        slots: kag.menu.getSaveData(),
        sf: { clear_flg: kag.variable.sf.clear_flg, gallery: kag.variable.sf.gallery_seen },
        quick: localStorage.getItem(id + '_ombrel_quick_save') !== null,
        auto: localStorage.getItem(id + '_ombrel_auto_save') !== null,
      };
    });
  }

  async function exportFile(page: Page): Promise<string> {
    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_save').click();
    // The wait is set up before the click, since a download that began first would be missed. The
    // file chooser below is awaited in the same order.
    const exported = page.waitForEvent('download');
    await page.getByRole('button', { name: 'セーブデータをファイルに書き出す' }).click();
    const file = await (await exported).path();
    // Closes the save screen, so that the caller is back in the story and can open the menu again.
    await page.locator('.layer_menu .menu_close').click();
    return readFileSync(file, 'utf8');
  }

  /** Picks the file through the import button, with taps on a touch screen. */
  async function chooseFile(page: Page, text: string, touch = false): Promise<void> {
    // A tap needs a context made with `hasTouch`, so a mouse page has to leave `touch` at false.
    const press = (l: ReturnType<Page['locator']>) => (touch ? l.tap() : l.click());
    await press(page.locator('.button_menu'));
    await press(page.locator('.layer_menu .menu_save'));
    const chooser = page.waitForEvent('filechooser');
    await press(page.getByRole('button', { name: 'ファイルからセーブデータを読み込む' }));
    // The file is handed over from memory, so altered text needs no file on disk. The save screen
    // and the dialog that follows are left open for the caller to deal with.
    await (await chooser).setFiles({ name: 'saves.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  }

  test('exported on one device and imported on another, every slot and the ending record come back', async ({ page, browser }) => {
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitingAt(page, PAGE_ONE);
    await evalKag(page, (kag) => {
      // The first value is 40965, with bits 0, 2, 13 and 15 set; the phone has to show exactly the
      // same number after the import.
      kag.evalScript('sf.clear_flg = 0b1010000000000101; sf.gallery_seen = {"ev01": true}');
      // The first slot, one in between and the last row of page 8. These three are what the import
      // question later counts.
      for (const n of [0, 17, 44]) {
        kag.menu.snap = null;
        kag.menu.doSave(n);
      }
      kag.menu.setQuickSave();
      // The auto save goes in two steps, the snapshot first and then the storing of it, so this
      // order matters.
      kag.menu.snapSave('auto', undefined, 'false');
      kag.menu.doSetAutoSave();
    });
    const original = await everything(page);
    const text = await exportFile(page);
    const file = JSON.parse(text) as { format: string; format_version: number; game: string; checksum: string };
    expect([file.format, file.format_version, file.game]).toEqual(['ombrel-saves', 1, 'veltriana_trial']);
    expect(file.checksum).toMatch(/^crc32:[0-9a-f]{8}$/);

    // Another device: a phone held sideways, with nothing stored, used by taps.
    const other = await browser.newContext({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true });
    const phone = await other.newPage();
    await startGame(phone, 'save-page-wait.ks', { config: FAST, keepDialogs: true });
    await waitingAt(phone, PAGE_ONE);
    expect(await phone.evaluate(() => localStorage.getItem('veltriana_trial_ombrel_data'))).toBeNull();
    await chooseFile(phone, text, true);
    await expect(dialog(phone).locator('.ombrel_dialog_message')).toContainText('スロット 3 件');
    await shot(phone, 'import-question');
    await dialog(phone).locator('.ombrel_dialog_ok').tap();
    await expect(dialog(phone).locator('.ombrel_dialog_message')).toHaveText('セーブデータを読み込みました。タイトルに戻ります。');
    // The load event is awaited together with the tap, because the return to the title may begin
    // before a wait started afterwards could see it.
    await Promise.all([phone.waitForEvent('load'), dialog(phone).locator('.ombrel_dialog_ok').tap()]);
    await waitingAt(phone, PAGE_ONE);
    expect(await everything(phone)).toEqual(original);
    expect(await kagValue(phone, 'variable.sf.clear_flg')).toBe(0b1010000000000101);
    // A slot brought over loads.
    await openLoadScreen(phone);
    await phone.locator('.layer_menu .save_page_button[data-page="8"]').click();
    await row(phone, 4).click();
    await expect(phone.locator('.layer_menu')).toBeHidden();
    // The test opened this context itself, so it also has to close it.
    await other.close();
  });

  test('a damaged, a foreign, a newer and a non-save file are refused and the store is unchanged', async ({ page }) => {
    await startGame(page, 'save-page-wait.ks', { config: FAST, keepDialogs: true });
    await waitingAt(page, PAGE_ONE);
    await evalKag(page, (kag) => kag.evalScript('sf.clear_flg = 3'));
    await saveSlot(page, 2);
    const text = await exportFile(page);
    // This device moves on after the export: a refused file must not bring the old state back.
    await evalKag(page, (kag) => kag.evalScript('sf.clear_flg = 7'));
    await saveSlot(page, 3);
    // Sorted by key, because the order in which `localStorage` lists its keys is up to the browser
    // and must not count as a change.
    const store = () => page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    const before = await store();
    // The variables in memory are compared as well as the store, since an import could change one
    // without the other.
    const sf = await kagValue(page, 'variable.sf');

    const parsed = JSON.parse(text) as Record<string, unknown>;
    // The damaged file is still valid JSON: one digit goes from 3 to 9 under the old checksum,
    // while the one cut in half no longer parses. The foreign and the newer file also carry the
    // old checksum, yet the messages expected are about the game and the version, not about
    // damage.
    const cases: [string, string, RegExp][] = [
      ['damaged', text.replace('"clear_flg":3', '"clear_flg":9'), /このファイルは壊れています/],
      ['cut short', text.slice(0, Math.floor(text.length / 2)), /このファイルは壊れています/],
      ['foreign', JSON.stringify({ ...parsed, game: 'another_game', game_title: '別の物語' }), /別のゲーム（別の物語）のセーブデータです/],
      ['newer', JSON.stringify({ ...parsed, format_version: 2 }), /新しいバージョンのゲームで書き出されています/],
      ['not a save file', '\u0089PNG\r\n', /セーブデータのファイルではありません/],
    ];
    for (const [name, file, message] of cases) {
      await chooseFile(page, file);
      await expect(dialog(page).locator('.ombrel_dialog_message'), name).toHaveText(message);
      await expect(dialog(page).locator('.ombrel_dialog_message')).toContainText('セーブデータは何も変わっていません。');
      // A refusal leaves the reader nothing to decide, so the dialog has just its OK button.
      await expect(dialog(page).locator('.ombrel_dialog_cancel')).toHaveCount(0);
      await dialog(page).locator('.ombrel_dialog_ok').click();
      await page.locator('.layer_menu .menu_close').click();
      expect(await store(), name).toBe(before);
      expect(await kagValue(page, 'variable.sf'), name).toEqual(sf);
    }
  });

  test('the first save asks to keep the storage, and the save screen says whether it is kept and what it uses', async ({ page }) => {
    // The browser's answer is ours to give: headless Chromium decides by heuristics of its own.
    await page.addInitScript(() => {
      // One object is shared by both replaced functions and `window.__persist`, so a test can read
      // the count and change the answer while the page runs.
      const browser = { asked: 0, granted: false };
      window.__persist = browser;
      const storage = navigator.storage as unknown as Record<string, unknown>;
      storage.persist = () => {
        browser.asked++;
        return Promise.resolve(browser.granted);
      };
      storage.persisted = () => Promise.resolve(browser.granted);
    });
    await startGame(page, 'save-page-wait.ks', { config: FAST });
    await waitingAt(page, PAGE_ONE);
    const asked = () => page.evaluate(() => window.__persist!.asked);

    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_save').click();
    await expect(page.locator('.save_storage_status')).toHaveText(/^データ保護：未許可\u3000使用量：\d+ KB$/);
    // Taken as a starting point instead of assuming zero, so the test counts what the first save
    // adds.
    const before = await asked();
    await row(page, 0).click();
    await page.locator('.save_confirm_yes').click();
    // The first save asks; later saves of the same run do not ask again.
    await expect.poll(asked).toBe(before + 1);
    await saveSlot(page, 1);
    await page.evaluate(() => {
      // Changes the browser's answer, not the screen: the status shows it when the save screen is
      // opened again below.
      window.__persist!.granted = true;
    });

    await page.locator('.button_menu').click();
    await page.locator('.layer_menu .menu_save').click();
    await expect(page.locator('.save_storage_status')).toHaveText(/^データ保護：有効\u3000使用量：\d+ KB$/);
    expect(await asked()).toBe(before + 1);
    const boxes = await page.evaluate(() => {
      // Places are measured from the game's own box, so the empty space the browser leaves around
      // the game does not count.
      const base = document.querySelector('.ombrel_base')!.getBoundingClientRect();
      const box = (sel: string) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { top: r.top - base.top, bottom: r.bottom - base.top, left: r.left - base.left, right: r.right - base.left };
      };
      return { controls: box('.save_transfer'), list: box('.save_list'), close: box('.menu_close') };
    });
    // Above the slot list, left of the close button, clear of the screen's drawn title at the top left.
    expect(boxes.controls.bottom).toBeLessThanOrEqual(boxes.list.top);
    expect(boxes.controls.right).toBeLessThanOrEqual(boxes.close.left);
    expect(boxes.controls.left).toBeGreaterThanOrEqual(300);
    expect(Math.round(boxes.list.left)).toBe(52);
    await shot(page, 'save-screen-with-controls');

    // On a phone held upright the screen is drawn at half size; each button still takes a finger.
    await page.setViewportSize({ width: 390, height: 844 });
    // Waits until the list fits the narrow window; the buttons measured before that would still
    // have their old size.
    await expect.poll(() => page.locator('.save_list').evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(390);
    await shot(page, 'save-screen-phone');
    for (const name of ['セーブデータをファイルに書き出す', 'ファイルからセーブデータを読み込む']) {
      const reach = await page.getByRole('button', { name }).evaluate((button) => {
        const r = button.getBoundingClientRect();
        const x = r.left + r.width / 2;
        let hits = 0;
        // Walks down the button's centre a pixel at a time, from 40 px above it to 40 px below,
        // and counts the points where a touch would land on it. This measures the reach and not
        // the drawn box: a button drawn 16 px high that takes touches 6 px beyond each edge scores
        // about 28 and passes, while one partly covered by another element scores less than its
        // height.
        for (let y = Math.floor(r.top) - 40; y <= r.bottom + 40; y++) if (button.contains(document.elementFromPoint(x, y))) hits++;
        return { hits, width: r.width };
      });
      expect(reach.hits, name).toBeGreaterThanOrEqual(24);
      expect(reach.width, name).toBeGreaterThanOrEqual(24);
    }
  });
});
