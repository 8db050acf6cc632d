/*
 * Boots the game in a real browser from small scenario files and checks what the page and the
 * engine hold afterwards. Each test passes a first file to `startGame`, waits for a sign that it
 * has run, then reads engine state in the page or the elements on screen. Anything that must
 * affect the boot itself, such as the viewport or a request listener, is set before that call.
 */
import { expect, test } from '@playwright/test';
import { startGame, systemAlerts } from './game';
import { evalKag, type Kag } from './kag';

test('start-up leaves the initial state, the layers and the menu button in place', async ({ page }) => {
  await startGame(page, 'boot-empty.ks');
  // the first file has arrived and run once its tag list is installed
  await page.waitForFunction(() => performance.getEntriesByName('ombrel:first-tag').length > 0);
  const state = await page.evaluate(() => {
    const kag = window.ombrel.plugin.kag as Kag;
    // Only an inline display of 'none' counts as hidden; an absent layer gives undefined and
    // counts as shown.
    const shown = (n: string) => kag.layer.getLayer(n)?.style.display !== 'none';
    const button = document.querySelector('.button_menu')!.getBoundingClientRect();
    return {
      keys: Object.keys(kag.stat),
      title: document.title,
      message0: shown('message0'),
      message1: shown('message1'),
      layers: ['0', '1', '2'].map((n) => !!kag.layer.getLayer(n)),
      button: [Math.round(button.left), Math.round(button.top)],
      strong: kag.stat.is_strong_stop,
      scenario: kag.stat.current_scenario,
    };
  });
  // Object.keys follows insertion order, so this pins which keys come first and last while leaving
  // those between free.
  expect(state.keys.slice(0, 3)).toEqual(['map_label', 'map_macro', 'vertical']);
  expect(state.keys[state.keys.length - 1]).toBe('title');
  expect(state.title).toBe('VELTRIANA');
  expect(state.message0).toBe(true);
  expect(state.message1).toBe(false);
  expect(state.layers).toEqual([true, true, true]);
  expect(state.button).toEqual([765, 565]);
  expect(state.strong).toBe(false);
  expect(state.scenario).toBe('fixtures/boot-empty.ks');
});

test('the screen is scaled by the smaller factor in fix mode', async ({ page }) => {
  // For an 800 by 600 screen the factors are 400/800 = 0.5 and 450/600 = 0.75, so the width
  // decides.
  await page.setViewportSize({ width: 400, height: 450 });
  await startGame(page, 'boot-message-off.ks');
  // The inline transform stays empty until the scaling has run; reading sooner would find no
  // factor.
  await page.waitForFunction(() => (document.querySelector('.ombrel_base') as HTMLElement).style.transform !== '');
  const result = await page.evaluate(() => ({
    transform: (document.querySelector('.ombrel_base') as HTMLElement).style.transform,
    scale: (window.ombrel.plugin.kag as Kag).tmp.base_scale,
    width: Math.round(document.querySelector('.ombrel_base')!.getBoundingClientRect().width),
  }));
  expect(result.scale).toBe(0.5);
  expect(result.transform).toBe('scale(0.5)');
  expect(result.width).toBe(400);
});

test('an unknown tag shows its message and the next record runs', async ({ page }) => {
  await startGame(page, 'boot-unknown-tag.ks');
  await expect.poll(() => systemAlerts(page)).toEqual(['タグ：[no_such_tag]は存在しません']);
  // The message layer starts visible, so its being hidden proves that a tag after the unknown one
  // ran.
  await expect(page.locator('.message0_fore')).toBeHidden();
});

test('a missing first file reports it and the page stays up', async ({ page }) => {
  await startGame(page, 'no-such-file.ks');
  // The array must hold exactly one alert, though other text may surround the path.
  await expect.poll(() => systemAlerts(page)).toEqual([expect.stringContaining('file not found:./data/scenario/fixtures/no-such-file.ks')]);
  await expect(page.locator('.message0_fore')).toBeVisible();
});

test('a fixture first file runs its tags', async ({ page }) => {
  await startGame(page, 'boot-message-off.ks');
  await expect(page.locator('.message0_fore')).toBeHidden();
  await expect(page.locator('.button_menu')).toBeHidden();
});

test('first tags that need the sanitiser wait for it and show what it leaves, in order', async ({ page }) => {
  const chunks: string[] = [];
  // Listens before the start, because requests sent earlier would not be reported.
  page.on('request', (r) => {
    if (r.url().includes('/assets/purify')) chunks.push(r.url());
  });
  await startGame(page, 'boot-sanitised-first.ks');
  // The strong stop marks the halt at the link, by which time both tags have put out their
  // content.
  await expect.poll(() => evalKag(page, (kag) => kag.stat.is_strong_stop)).toBe(true);
  const shown = await page.evaluate(() => ({
    text: document.querySelector('.first_text')?.innerHTML,
    link: document.querySelector('.glink_button')?.innerHTML,
    ran: window.ran,
    scenario: (window.ombrel.plugin.kag as Kag).stat.current_scenario,
  }));
  // As when the sanitiser was part of the page from the start.
  expect(shown).toEqual({ text: '<b>bold</b>', link: '<i>go</i>', ran: undefined, scenario: 'fixtures/boot-sanitised-first.ks' });
  // Two tags needed the sanitiser, yet it is fetched once.
  expect(chunks).toHaveLength(1);
  await page.locator('.glink_button').click();
  await expect.poll(() => evalKag(page, (kag) => kag.stat.current_line)).toBe(5);
});
