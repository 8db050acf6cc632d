/*
 * Walks the game's screens in two browser contexts, at one and at three device pixels per CSS
 * pixel, and compares which picture files were taken and where they sit. `shown` gathers the
 * visible pictures of one moment; `screens` leads a page through story, menu, save, config and
 * exit and stores one such list per stop. The tests pair the two runs' lists by position, so both
 * runs have to take the same path and find the pictures in the same order.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import { screenshots, startGame } from './game';
import { openTitle } from './player';

const shot = screenshots('sharp-');

interface Shown {
  /** Picture: what it is and where it was found. */
  key: string;
  /** The file the browser took. */
  took: string;
  /**
   * In CSS pixels relative to the viewport, so boxes from both pixel ratios compare directly.
   */
  box: { x: number; y: number; width: number; height: number };
}

/** Every engine picture on show, once all of them have been drawn: pictures and inline backgrounds. */
async function shown(page: Page): Promise<Shown[]> {
  // `complete` also turns true for a picture that failed to load, so this waits for loading to
  // end, not to succeed.
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
  return page.evaluate(() => {
    // Defined inside the callback because that runs in the browser, out of reach of this module's
    // functions.
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const engine = /\/(ombrel\/images\/kag|data\/image)\//;
    const out: { key: string; took: string; box: ReturnType<typeof box> }[] = [];
    Array.from(document.querySelectorAll('img')).forEach((img, i) => {
      // The index counts hidden and foreign images too, and the key is built from `src`, which
      // stays the same whichever copy `currentSrc` names.
      if (!engine.test(img.src) || img.getClientRects().length === 0 || getComputedStyle(img).visibility === 'hidden') return;
      out.push({ key: `img ${i} ${img.className} ${img.src.split('/').pop()}`, took: img.currentSrc, box: box(img) });
    });
    Array.from(document.querySelectorAll<HTMLElement>('.layer_menu *')).forEach((el, i) => {
      const bg = getComputedStyle(el).backgroundImage;
      if (!engine.test(bg) || el.getClientRects().length === 0) return;
      // Which copy a background took shows in what the page has fetched.
      const files = Array.from(bg.matchAll(/url\("([^"]+)"\)/g), (m) => m[1].split('/').pop()!);
      // This list covers the page's whole life, not just the current screen.
      const fetched = performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()!);
      const took = files.filter((f) => fetched.includes(f));
      out.push({
        key: `background ${i} ${el.className} ${files[0]}`,
        took: took.includes(files.at(-1)!) ? files.at(-1)! : took.join(' '),
        box: box(el),
      });
    });
    return out;
  });
}

/** The story page, the menu, the save screen with its question, the config screen and the exit question, at one pixel ratio. */
async function screens(browser: Browser, deviceScaleFactor: number, look = false): Promise<Record<string, Shown[]>> {
  // A new context per ratio keeps one run's fetched files out of the other's list.
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor });
  const page = await context.newPage();
  await startGame(page, 'sharp-screens.ks');
  // Invisible images are left out of the list, so the mark has to be showing before the look.
  await expect(page.locator('.img_next')).toBeVisible();
  const seen: Record<string, Shown[]> = { story: await shown(page) };
  await page.locator('.button_menu').click();
  await expect(page.locator('.layer_menu .menu_save')).toBeVisible();
  seen.menu = await shown(page);
  if (look) await shot(page, 'menu-dpr3');
  await page.locator('.layer_menu .menu_save').click();
  await expect(page.locator('.save_display_area')).not.toHaveCount(0);
  seen.save = await shown(page);
  if (look) await shot(page, 'save-dpr3');
  await page.locator('.save_display_area').first().click();
  await expect(page.locator('.save_confirm_yes')).toBeVisible();
  seen.question = await shown(page);
  // The question is answered with no so that the save screen can be closed and the walk can go on.
  await page.locator('.save_confirm_no').click();
  await page.locator('.layer_menu .menu_close').first().click();
  // The menu button is clicked next, so the closing screen must be gone first.
  await expect(page.locator('.save_screen')).toBeHidden();
  await page.locator('.button_menu').click();
  await page.locator('.layer_menu .menu_config').click();
  await expect(page.locator('.config_screen')).toBeVisible();
  seen.config = await shown(page);
  if (look) await shot(page, 'config-dpr3');
  await page.locator('.layer_menu .menu_close').first().click();
  await expect(page.locator('.config_screen')).toBeHidden();
  await page.locator('.button_menu').click();
  await page.locator('.layer_menu .menu_exit').click();
  await expect(page.locator('.confirm_no')).toBeVisible();
  seen.exit = await shown(page);
  await context.close();
  return seen;
}

test('on a screen of three device pixels to one every engine picture takes its sharper copy, at the same place and size', async ({
  browser,
}) => {
  const plain = await screens(browser, 1);
  const sharp = await screens(browser, 3, true);
  for (const name of Object.keys(plain)) {
    // Keys are compared before the loop, which pairs entries by index alone.
    expect(
      sharp[name].map((s) => s.key),
      name,
    ).toEqual(plain[name].map((s) => s.key));
    // With two empty lists the loop below would check nothing and pass.
    expect(plain[name].length, name).toBeGreaterThan(0);
    for (const [i, s] of sharp[name].entries()) {
      const p = plain[name][i];
      expect(p.took, `${name}: ${p.key} at one to one`).not.toContain('@2x');
      expect(s.took, `${name}: ${s.key}`).toMatch(/@2x\.(png|jpg|gif)$/);
      expect(s.box, `${name}: ${s.key}`).toEqual(p.box);
    }
  }
  // Every screen of the walk shows its background.
  const backgrounds = Object.values(sharp)
    .flat()
    .filter((s) => s.key.startsWith('background'))
    .map((s) => s.took);
  // Order and additional backgrounds do not matter here; a missing one fails.
  expect(backgrounds).toEqual(expect.arrayContaining(['menu_bg@2x.jpg', 'menu_save_bg@2x.jpg', 'selo@2x.png', 'menu_config_bg@2x.jpg']));
});

test("the title's sound switch takes its sharper copies (on and off) at the same place and size", async ({ browser }) => {
  const title = async (deviceScaleFactor: number) => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor });
    const page = await context.newPage();
    await openTitle(page);
    const seen = (await shown(page)).filter((s) => /sound_o(n|ff)/.test(s.key));
    await context.close();
    return seen;
  };
  const plain = await title(1);
  const sharp = await title(3);
  expect(sharp.map((s) => s.key)).toEqual(plain.map((s) => s.key));
  // Sorting frees the check from document order; "off" sorts before "on".
  expect(plain.map((s) => s.key.split(' ').pop()).sort()).toEqual(['sound_off.png', 'sound_on.png']);
  for (const [i, s] of sharp.entries()) {
    expect(plain[i].took, s.key).not.toContain('@2x');
    expect(s.took, s.key).toMatch(/@2x\.png$/);
    expect(s.box, s.key).toEqual(plain[i].box);
  }
});
