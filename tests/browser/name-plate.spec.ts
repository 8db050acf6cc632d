// The name plate of the game's message window: the tab behind the speaker's name, in the colours of the frame
// the reader chose, shown only while someone speaks; and a name of eight wide letters, typed at the name entry,
// sitting whole inside it at the desk's and at a phone's screen size.
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { kagValue, startGame } from './game';
import { commitName, openTitle, readOn, toNameEntry } from './player';
import { evalKag, type Kag } from './kag';

/**
 * Locators look the element up afresh at each use, so this still finds the right plate after a
 * load has rebuilt the window.
 */
const plate = (page: Page) => page.locator('.message0_fore .chara_name_plate');
const nameArea = (page: Page) => page.locator('.message0_fore .chara_name_area');

/**
 * Both waits are needed: the step marker tells which page the script has reached, and the flag
 * tells that its letters are all typed. The flag alone could still be describing the page before.
 */
async function atStep(page: Page, step: string): Promise<void> {
  await expect.poll(() => kagValue(page, 'variable.tf.step')).toBe(step);
  await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
}

async function attach(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Without this wait the picture could be taken in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await testInfo.attach(name, { body: await page.screenshot(), contentType: 'image/png' });
}

/** The box of the name as drawn (its letters, not the 800-wide element that holds them) and the plate's box. */
function boxes(page: Page) {
  return page.evaluate(() => {
    const area = document.querySelector('.message0_fore .chara_name_area')!;
    const range = document.createRange();
    range.selectNodeContents(area);
    const name = range.getBoundingClientRect();
    const plate = document.querySelector('.message0_fore .chara_name_plate')!.getBoundingClientRect();
    // Wrapped text yields a rectangle for each line, so the distinct tops count the lines.
    // Rounding joins tops that differ by a fraction: 10.2 and 10.4 both become 10. An empty name
    // has no rectangles and counts 0.
    const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    return { name: [name.left, name.top, name.right, name.bottom], plate: [plate.left, plate.top, plate.right, plate.bottom], lines };
  });
}

/**
 * The name lies inside the plate, clear of its rim (3 units of the plate's 272) and of the ornament at its
 * right end (24 units), and on one line.
 */
async function expectNameInPlate(page: Page): Promise<void> {
  // Measured once, with no retry, so callers first wait until the name and plate are on screen.
  const { name, plate: p, lines } = await boxes(page);
  // Scales the margins with the window: a plate drawn 136 pixels wide gives a unit of 0.5, so the
  // rim takes 1.5 pixels and the ornament 12.
  const unit = (p[2] - p[0]) / 272;
  expect(lines, 'the name keeps to one line').toBe(1);
  expect(name[0]).toBeGreaterThanOrEqual(p[0] + 3 * unit);
  expect(name[1]).toBeGreaterThanOrEqual(p[1] + 3 * unit);
  expect(name[2]).toBeLessThanOrEqual(p[2] - 24 * unit);
  expect(name[3]).toBeLessThanOrEqual(p[3] - 3 * unit);
}

test.describe('the name plate', () => {
  for (const type of ['1', '2', '3', '4']) {
    test(`frame ${type}: the plate of its colours shows behind a name and not when nobody speaks`, async ({ page }, testInfo) => {
      await startGame(page, 'name-plate.ks', { config: { messageWindowType: type } });
      await atStep(page, 'speaker');
      await expect(page.locator('.message0_fore .message_outer')).toHaveCSS('background-image', new RegExp(`frame${type}\\.png`));
      await expect(plate(page)).toHaveCount(1);
      await expect(plate(page)).toHaveAttribute('src', `./data/image/nameplate${type}.png`);
      await expect(plate(page)).toBeVisible();
      await expect(nameArea(page)).toHaveText('ノクス');
      await expectNameInPlate(page);
      await attach(page, testInfo, `frame ${type}: speaker`);

      await page.mouse.click(400, 450);
      await atStep(page, 'nobody');
      await expect(nameArea(page)).toHaveText('');
      await expect(plate(page)).toBeHidden();
      await attach(page, testInfo, `frame ${type}: nobody speaks`);

      await page.mouse.click(400, 450);
      await atStep(page, 'heroine');
      await expect(nameArea(page)).toHaveText('ミレイユ');
      await expect(plate(page)).toBeVisible();
    });
  }

  test("the config screen's frame choice changes the plate with the frame, and a page end takes it away", async ({ page }) => {
    await startGame(page, 'name-plate.ks');
    await atStep(page, 'speaker');
    // the config screen as the menu opens it, over the page
    await evalKag(page, (kag) => kag.menu.displayConfig());
    await page.locator('.config_screen .message_window_type[data-num="4"]').click();
    await expect(page.locator('.message0_fore .message_outer')).toHaveCSS('background-image', /frame4\.png/);
    await expect(plate(page)).toHaveAttribute('src', './data/image/nameplate4.png');
    await page.locator('.config_screen .menu_close').first().click();
    await expect(plate(page)).toBeVisible();
    await page.mouse.click(400, 450);
    await atStep(page, 'nobody');
    await expect(plate(page)).toBeHidden();
  });
  test('a game saved before the plate existed gets the plate of the chosen frame when loaded', async ({ page }) => {
    await startGame(page, 'name-plate.ks', { config: { messageWindowType: '1' } });
    await atStep(page, 'speaker');
    // the window as such a save holds it: frame and name area, no plate
    await page.evaluate(() => {
      document.querySelector('.message0_fore .chara_name_plate')!.remove();
      (window.ombrel.plugin.kag as Kag).menu.setQuickSave();
    });
    await expect(plate(page)).toHaveCount(0);
    await evalKag(page, (kag) => kag.menu.loadQuickSave());
    await expect(plate(page)).toHaveCount(1);
    await expect(plate(page)).toHaveAttribute('src', './data/image/nameplate1.png');
    await expect(nameArea(page)).toHaveText('ノクス');
    await expect(plate(page)).toBeVisible();
    await expectNameInPlate(page);
  });
});

test.describe('a name of eight wide letters', () => {
  test.setTimeout(60_000);
  const names: [string, string][] = [
    ['full-width letters', 'ＷＷＷＷＷＷＷＷ'],
    ['kanji and kana', '鷹司あかねさんへ'],
  ];
  for (const [what, name] of names) {
    test(`${what}: the entry cuts a ninth letter, and the name sits whole in the plate at 800×600 and 844×390`, async ({
      page,
    }, testInfo) => {
      await openTitle(page);
      await toNameEntry(page);
      const field = page.locator('.text_box');
      await field.fill('');
      await field.pressSequentially(name + '丸');
      await expect(field).toHaveValue(name);
      await commitName(page);

      let speaking = false;
      await readOn(page, {
        slow: () => true,
        watch: async (m) => {
          speaking = m.clickWait && m.file.startsWith('common/') && (await nameArea(page).textContent()) === name;
        },
        until: () => speaking,
      });
      expect(await kagValue(page, 'stat.f.main_char_name')).toBe(name);
      await expect(plate(page)).toBeVisible();
      await expectNameInPlate(page);
      await attach(page, testInfo, `${name} at 800×600`);

      await page.setViewportSize({ width: 844, height: 390 });
      await expect.poll(async () => (await page.locator('#ombrel_base').boundingBox())?.height).toBeCloseTo(390, 0);
      await expectNameInPlate(page);
      await attach(page, testInfo, `${name} at 844×390`);
    });
  }
});
