// What a reader of VELTRIANA relies on: the place kept across a reload (the title's 「前回の続きから」), the page
// standing on screen after every kind of load, the menu's load and title items, a long back log with names,
// and a picture of the page in a saved row.
import { expect, test, type Page } from '@playwright/test';
import { kagValue, messageText, startGame, systemAlerts } from './game';
import { commitName, moment, openTitle, saveInSlot, toNameEntry, untilTitle, type Moment } from './player';
import { evalKag } from './kag';

/** The story's page text, as the window shows it (the click glyph is a picture, so no text). */
const pageText = async (page: Page) => (await messageText(page).textContent()) ?? '';

/** A tap in the upper middle of the game's screen, clear of its buttons, wherever the phone puts the screen. */
async function tapStory(page: Page): Promise<void> {
  const box = (await page.locator('#ombrel_base').boundingBox())!;
  const x = box.x + box.width * 0.4;
  const y = box.y + box.height * 0.3;
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/**
 * From a new game, reads the common route click wait by click wait, tapping, and stands at the click wait
 * after `waits` of them.
 */
async function readPages(page: Page, waits: number): Promise<Moment> {
  await toNameEntry(page);
  await commitName(page);
  let seen = 0;
  let last = '';
  for (let i = 0; i < 600; i++) {
    const m = await moment(page);
    if (m.clickWait && m.file.startsWith('common/') && m.text !== last) {
      last = m.text;
      if (++seen > waits) return m;
      await tapStory(page);
    }
    await page.clock.runFor(250);
  }
  throw new Error('the story did not get on: ' + JSON.stringify(await moment(page)));
}

/** Marks the engine's state now, so that `untilClickWait` can tell the state a load puts in its place. */
async function markState(page: Page): Promise<void> {
  await evalKag(page, (kag) => {
    window.__stat = kag.stat;
  });
}

/** Runs the clock until a load has put its state in place and the story waits for a click. */
async function untilClickWait(page: Page): Promise<Moment> {
  for (let i = 0; i < 100; i++) {
    const loaded = await evalKag(page, (kag) => kag.stat !== window.__stat && !kag.ftag.loading);
    const m = await moment(page);
    if (loaded && m.clickWait) return m;
    await page.clock.runFor(200);
  }
  throw new Error('the story never waited for a click: ' + JSON.stringify(await moment(page)));
}

/** Taps on the story and runs the clock until the next click wait, and gives its text. */
async function nextPage(page: Page): Promise<string> {
  const before = await pageText(page);
  await tapStory(page);
  for (let i = 0; i < 100; i++) {
    await page.clock.runFor(250);
    const m = await moment(page);
    if (m.clickWait && m.text !== before && m.text !== '') return m.text;
  }
  throw new Error('no next page: ' + JSON.stringify(await moment(page)));
}

function engine(page: Page) {
  return {
    call: (fn: 'setQuickSave' | 'loadQuickSave' | 'loadAutoSave') =>
      evalKag(
        page,
        (kag, name) => {
          return kag.menu[name]();
        },
        fn,
      ),
  };
}

for (const [held, viewport] of [
  ['upright', { width: 390, height: 844 }],
  ['on its side', { width: 844, height: 390 }],
] as const) {
  test.describe(`a phone held ${held}`, () => {
    test.use({ viewport, hasTouch: true, isMobile: true });

    test('a reload costs nothing: one tap on 前回の続きから stands on the same page, and the next tap reads on', async ({ page }) => {
      await openTitle(page);
      await expect(page.locator('.layer_free .resume'), 'no place is kept before the first page').toHaveCount(0);
      const at = await readPages(page, 3);
      const text = at.text;
      expect(text).not.toBe('');
      // the page is written a moment after it stands
      await page.clock.runFor(200);

      await page.reload();
      await untilTitle(page);
      const resume = page.locator('.layer_free .resume');
      await expect(resume).toBeVisible();
      await expect(resume).toHaveAttribute('alt', '前回の続きから');
      await markState(page);
      await resume.tap();
      const back = await untilClickWait(page);
      expect(back.file).toBe(at.file);
      expect(await pageText(page)).toBe(text);
      // its music and pictures come with it
      expect(await kagValue(page, 'stat.current_bgm')).toBe('ghost.ogg');
      await expect(page.locator('.layer_free .start')).toHaveCount(0);
      // a reload emptied the log; the place brought it back
      expect((await kagValue(page, 'variable.tf.system.backlog')) as string[]).not.toHaveLength(0);

      const next = await nextPage(page);
      expect(next).not.toBe(text);
      expect(await systemAlerts(page)).toEqual([]);
    });
  });
}

const openMenu = async (page: Page) => {
  await page.locator('.role_button[src$="button/menu.png"]').click();
  await expect(page.locator('.display_menu')).toBeVisible();
};

const loadSlotFromMenu = async (page: Page) => {
  await openMenu(page);
  await page.locator('.menu_load').click();
  await page.locator('.save_display_area').first().click();
};

test.describe('after a load the page stands', () => {
  test('slot, quick, auto and resume records each load back on the typed page they were made on; the next tap reads on', async ({
    page,
  }) => {
    await openTitle(page);
    const text = (await readPages(page, 2)).text;
    await saveInSlot(page, 0);
    await engine(page).call('setQuickSave');
    await evalKag(page, (kag) => {
      kag.menu.snapSave('auto', () => kag.menu.doSetAutoSave());
    });
    // the saves are written once their pictures are drawn; the page is still the one it was
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return evalKag(page, (kag) => {
          const id = 'veltriana_trial';
          const stored = ['_ombrel_quick_save', '_ombrel_auto_save'].every((k) => localStorage.getItem(id + k) !== null);
          return stored && kag.menu.getSaveData().data[0].img_data.slice(0, 15);
        });
      })
      .toBe('data:image/jpeg');
    expect(await pageText(page)).toBe(text);
    const after = await nextPage(page);
    await nextPage(page);

    const loads: [string, () => Promise<unknown>][] = [
      ['slot', () => loadSlotFromMenu(page)],
      ['quick', () => engine(page).call('loadQuickSave')],
      ['auto', () => engine(page).call('loadAutoSave')],
    ];
    for (const [kind, load] of loads) {
      await markState(page);
      await load();
      const m = await untilClickWait(page);
      expect(m.text, `${kind}: the saved page stands`).toBe(text);
      await page.clock.runFor(500);
      expect(await pageText(page), `${kind}: and stays`).toBe(text);
      expect(await nextPage(page), `${kind}: the next tap goes to the page after it`).toBe(after);
    }
    // A load puts the reader on its page, and that is the place kept: a reload after the slot's load
    // brings the slot's page back from the title.
    await markState(page);
    await loadSlotFromMenu(page);
    expect((await untilClickWait(page)).text).toBe(text);
    await page.reload();
    await untilTitle(page);
    await markState(page);
    await page.locator('.layer_free .resume').click();
    expect((await untilClickWait(page)).text, 'resume: the page stands').toBe(text);
    await page.clock.runFor(500);
    expect(await pageText(page), 'resume: and stays').toBe(text);
    expect(await nextPage(page), 'resume: the next tap goes to the page after it').toBe(after);
    expect(await systemAlerts(page)).toEqual([]);
  });
});

test.describe('the back log', () => {
  test('holds more than 300 pages, each line with its speaker, opaque, at its newest entry; wheel-up opens it', async ({ page }) => {
    await page.clock.install();
    await startGame(page, 'long-log.ks', { config: { unReadTextSkip: 'true' }, gameSettings: true });
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return kagValue(page, 'variable.tf.step');
      })
      .toBe('last');
    await page.clock.runFor(500);

    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -120);
    const body = page.locator('.layer_menu .log_body');
    await expect(body).toBeVisible();
    const log = await body.evaluate((el) => {
      const lines = el.innerHTML.split('<br>').filter((l) => l !== '');
      return {
        lines: lines.length,
        named: lines.filter((l) => /^<b>(ノクス|アルヴィン)<\/b>：/.test(l)).length,
        last: lines[lines.length - 1],
        atEnd: el.scrollHeight - el.clientHeight - el.scrollTop,
        background: getComputedStyle(el).backgroundColor,
      };
    });
    expect(log.lines).toBeGreaterThan(300);
    // every line names who speaks (the first may be the tail of a page the log no longer holds whole)
    expect(log.named).toBeGreaterThanOrEqual(log.lines - 1);
    expect(log.last).toBe('<b>ノクス</b>：最後のページ。');
    expect(log.atEnd).toBeLessThanOrEqual(1);
    expect(log.background).toBe('rgb(0, 0, 0)');

    // a tap closes it where the story waits, and the wheel opens it again
    await body.click();
    await expect(body).toBeHidden();
    await page.mouse.wheel(0, 120);
    await expect(page.locator('.layer_menu .log_body')).toBeHidden();
    await page.mouse.wheel(0, -120);
    await expect(page.locator('.layer_menu .log_body')).toBeVisible();
  });
});

test.describe('the menu', () => {
  test('ロード opens the load screen; タイトルへ asks, no goes back to the page, yes comes to one title with the place kept', async ({
    page,
  }) => {
    await openTitle(page);
    const text = (await readPages(page, 1)).text;
    await openMenu(page);
    const items = await page.locator('.display_menu .menu_item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));
    expect(items).toEqual(['セーブ', 'ロード', 'バックログ', 'コンフィグ', 'タイトルへ', '終了']);
    await expect(page.getByRole('button', { name: 'ロード' })).toBeVisible();
    await page.getByRole('button', { name: 'ロード' }).click();
    await expect(page.locator('.screen_load')).toBeVisible();
    await page.locator('.layer_menu .menu_close').first().click();

    await openMenu(page);
    await page.getByRole('button', { name: 'タイトルへ' }).click();
    const question = page.getByRole('alertdialog', { name: 'タイトルに戻りますか？' });
    await expect(question).toBeVisible();
    await expect(page.locator('.display_back_title .confirm_panel')).toHaveAttribute('src', /titleback\.png$/);
    await question.getByRole('button', { name: 'いいえ' }).click();
    await expect(page.locator('.layer_menu')).toBeHidden();
    expect(await pageText(page)).toBe(text);
    expect((await moment(page)).clickWait).toBe(true);

    await openMenu(page);
    await page.getByRole('button', { name: 'タイトルへ' }).click();
    await page.getByRole('alertdialog', { name: 'タイトルに戻りますか？' }).getByRole('button', { name: 'はい' }).click();
    await page.waitForEvent('load');
    await untilTitle(page);
    await page.clock.runFor(1000);
    const counts = await page.evaluate(() =>
      ['start', 'load', 'gallery', 'config', 'exit', 'resume'].map((n) => document.querySelectorAll('.layer_free .' + n).length),
    );
    expect(counts).toEqual([1, 1, 1, 1, 1, 1]);
    await expect(page.locator('.message0_fore')).toBeHidden();
    expect(await systemAlerts(page)).toEqual([]);
  });
});

/** How far apart two pictures of the screen are: the mean difference of their colours at 32 by 24, 0 to 255. */
function pictureDistance(page: Page, a: string, b: string): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (src: string) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = 32;
        canvas.height = 24;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0, 32, 24);
        return ctx.getImageData(0, 0, 32, 24).data;
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      let sum = 0;
      for (let i = 0; i < p.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(p[i + c] - q[i + c]);
      return sum / ((p.length / 4) * 3);
    },
    [a, b] as const,
  );
}

test.describe('slots with pictures', () => {
  test('a saved row shows a small picture of its page, and 45 slots with pictures stay small in the store', async ({ page }) => {
    await openTitle(page);
    await readPages(page, 2);
    const screen = 'data:image/png;base64,' + (await page.locator('#ombrel_base').screenshot()).toString('base64');
    await saveInSlot(page, 0);
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.evaluate(() => localStorage.getItem('veltriana_trial_ombrel_data') !== null);
      })
      .toBe(true);

    await openMenu(page);
    await page.locator('.menu_load').click();
    const thumb = page.locator('.save_display_area').first().locator('.save_list_item_thumb');
    await expect(thumb).toBeVisible();
    const src = (await thumb.getAttribute('src')) ?? '';
    expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await thumb.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([
      160, 120,
    ]);
    // the picture is of the page saved on, the whole screen in its place
    expect(await pictureDistance(page, src, screen)).toBeLessThan(24);
    // an empty slot shows none
    await expect(page.locator('.save_display_area').nth(1).locator('.save_list_item_thumb')).toBeHidden();
    await page.locator('.layer_menu .menu_close').first().click();

    // the other 44, each with its picture
    await evalKag(page, async (kag) => {
      for (let n = 1; n < 45; n++) {
        kag.menu.snap = null;
        kag.menu.doSave(n);
        // one at a time, as a reader saves: the next once this one is stored with its picture
        for (let frame = 0; !kag.menu.getSaveData().data[n].img_data.startsWith('data:image/jpeg'); frame++) {
          if (frame > 600) throw new Error('slot ' + n + ' was not stored with a picture');
          await new Promise((r) => requestAnimationFrame(r));
        }
      }
    });
    await expect
      .poll(
        async () => {
          await page.clock.runFor(100);
          return evalKag(page, (kag) => {
            return kag.menu.getSaveData().data.filter((s) => s.img_data.startsWith('data:image/jpeg')).length;
          });
        },
        { timeout: 20_000 },
      )
      .toBe(45);
    const stored = await page.evaluate(() => (localStorage.getItem('veltriana_trial_ombrel_data') ?? '').length);
    test.info().annotations.push({ type: '45 slots with pictures, characters stored', description: String(stored) });
    expect(stored).toBeLessThan(1_500_000);
  });
});

test('the choice panel keeps its top right corner clear of the skip button', async ({ page }) => {
  await page.goto('index.html');
  // the panel stands at (28, 40); the skip button covers 700 to 796 across and 0 to 86 down
  const covered = await page.evaluate(async () => {
    const img = new Image();
    img.src = './data/image/sentakuback.png';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const under = ctx.getImageData(700 - 28, 0, img.width - (700 - 28), 86 - 40).data;
    let drawn = 0;
    for (let i = 3; i < under.length; i += 4) if (under[i] > 8) drawn++;
    return { drawn, width: img.width, height: img.height };
  });
  expect(covered).toEqual({ drawn: 0, width: 744, height: 230 });
});

test('a name of spaces only, half- or full-width, is refused as an empty one; spaces around a name go', async ({ page }) => {
  await openTitle(page);
  await toNameEntry(page);
  for (const spaces of ['   ', '\u3000\u3000', ' \u3000 ']) {
    await page.locator('.text_box').fill(spaces);
    await commitName(page);
    await page.clock.runFor(1000);
    // asked again: the message, the prompt below it and the field with the default name once more
    await expect.poll(() => pageText(page)).toContain('名前が未入力です。');
    await expect(page.locator('.text_box')).toHaveCount(1);
    await expect(page.locator('.text_box')).toHaveValue('ミレイユ');
    expect((await moment(page)).file).toBe('name.ks');
  }
  await page.locator('.text_box').fill('\u3000ノエル ');
  await commitName(page);
  await page.clock.runFor(2000);
  expect(await kagValue(page, 'stat.f.main_char_name')).toBe('ノエル');
});
