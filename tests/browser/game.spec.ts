// The game's first screens, driven as a reader would: the title slides its buttons in, the start button leads
// to the name entry, an empty name is refused, the default name starts the common route on its first page, and
// a locked gallery picture does nothing. The outcomes, the ending record, the gallery's unlocked pictures,
// saves in the story and the title's sound switch are played through in playthrough.spec.ts.
import { expect, test, type Page } from '@playwright/test';
import { kagValue, startGame } from './game';
import { evalKag } from './kag';

async function text(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.message0_fore .message_inner')?.textContent ?? '');
}

async function left(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluateAll((els) => els.map((e) => parseInt((e as HTMLElement).style.left, 10)));
}

test.describe('VELTRIANA from its title', () => {
  test.setTimeout(60_000);

  test('the title shows its five buttons, the sound-on switch and no bonus button on a first start', async ({ page }) => {
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .start'), { timeout: 15_000 }).toEqual([550]);
    for (const name of ['load', 'gallery', 'config', 'exit']) expect(await left(page, '.layer_free .' + name)).toEqual([550]);
    expect(await left(page, '.layer_free .button_on')).toEqual([700]);
    expect(await left(page, '.layer_free .button_off')).toEqual([1000]);
    await expect(page.locator('.site')).toHaveCount(0);
    expect(await page.title()).toBe('VELTRIANA');
  });

  test('start, an empty name refused, the default name accepted, the first page of the common route', async ({ page }) => {
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .start'), { timeout: 15_000 }).toEqual([550]);
    await page.locator('.layer_free .start').click();

    const field = page.locator('.text_box');
    await expect(field).toHaveValue('ミレイユ', { timeout: 15_000 });
    await expect.poll(() => text(page)).toContain('主人公の名前を入力して下さい。');

    await field.fill('');
    await page.getByText('決定').click();
    await expect.poll(() => text(page)).toContain('名前が未入力です。');
    await expect(page.locator('.text_box')).toHaveValue('ミレイユ');
    await expect.poll(() => text(page)).toContain('主人公の名前を入力して下さい。');

    await page.getByText('決定').click();
    await expect.poll(() => text(page), { timeout: 20_000 }).toContain('水の音がした。');
    const state = await evalKag(page, (kag) => {
      return {
        name: kag.stat.f.main_char_name,
        chapter: kag.stat.f.chapter_name,
        file: kag.stat.current_scenario,
        log: (kag.variable.tf.system as { backlog: string[] }).backlog,
      };
    });
    expect(state).toMatchObject({ name: 'ミレイユ', chapter: '【序章　霧の都】', file: 'common/common001.ks' });
    // The name entry's own texts are gone from the back log; only the story's first run is there.
    expect(state.log.join('')).not.toContain('名前');
  });
});

test.describe('the gallery', () => {
  test('a locked picture does nothing', async ({ page }) => {
    await page.clock.install();
    await startGame(page, null);
    await expect.poll(() => left(page, '.layer_free .gallery'), { timeout: 15_000 }).toEqual([550]);
    await page.locator('.layer_free .gallery').click();
    const thumbs = page.locator('.layer_free img');
    await expect(thumbs).toHaveCount(8, { timeout: 15_000 });
    await thumbs.nth(1).click();
    await page.clock.runFor(500);
    await expect(page.locator('.layer_free img')).toHaveCount(8);
    expect(await kagValue(page, 'stat.current_scenario')).toBe('cg.ks');
  });
});
