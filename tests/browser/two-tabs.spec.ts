// Two tabs of the game (two pages of one browser context) share one store: saves and ending bits
// made in both at nearly the same moment are all kept.
import { expect, test, type Page } from '@playwright/test';
import { kagValue, messageText, startGame } from './game';
import { evalKag } from './kag';

const FIRST_PAGE = '灯台の光が、霧の海を静かに撫でていく。';

async function twoTabs(page: Page, config: Record<string, string> = {}): Promise<[Page, Page]> {
  await startGame(page, 'save-page-wait.ks', { config: { chSpeed: '0', ...config } });
  const other = await page.context().newPage();
  await startGame(other, 'save-page-wait.ks', { config: { chSpeed: '0', ...config } });
  for (const tab of [page, other]) await expect(messageText(tab)).toHaveText(FIRST_PAGE);
  return [page, other];
}

/**
 * Runs `script` in the tab at the page time `at`. Real time is the point: the two tabs race on the
 * machine's one clock, which Playwright's clock, one per page, cannot stand in for.
 */
function at(tab: Page, when: number, script: string): Promise<void> {
  return tab.evaluate(
    ({ when, script }) =>
      new Promise<void>((resolve) => {
        setTimeout(
          () => {
            new Function('kag', script)(window.ombrel.plugin.kag);
            resolve();
          },
          Math.max(0, when - Date.now()),
        );
      }),
    { when, script },
  );
}

/** Used slots as a fresh tab reads them from the store. */
async function storedSlots(tab: Page): Promise<string[]> {
  return evalKag(tab, (kag) =>
    kag.menu
      .getSaveData()
      .data.map((s, i) => (s.save_date ? i + ':' + s.title : ''))
      .filter(Boolean),
  );
}

for (const mode of ['webstorage_compress', 'webstorage']) {
  test(`two tabs saving into different slots at the same moment keep every save, round after round (${mode})`, async ({ page }) => {
    const [a, b] = await twoTabs(page, { configSave: mode });
    const save = (slot: number) => `kag.menu.snap = null; kag.stat.current_page_str = 'スロット${slot}'; kag.menu.doSave(${slot});`;
    const expected: string[] = [];
    for (let round = 0; round < 6; round++) {
      const when = Date.now() + 150;
      await Promise.all([at(a, when, save(round)), at(b, when, save(20 + round))]);
      expected.push(round + ':スロット' + round, 20 + round + ':スロット' + (20 + round));
    }
    expected.sort((x, y) => parseInt(x) - parseInt(y));
    // Every save either tab confirmed is in the store, seen from both tabs and from a new one.
    for (const tab of [a, b]) await expect.poll(() => storedSlots(tab), { timeout: 5000 }).toEqual(expected);
    await b.close();
    const again = await page.context().newPage();
    await startGame(again, 'save-page-wait.ks', { config: { chSpeed: '0', configSave: mode } });
    expect(await storedSlots(again)).toEqual(expected);
  });
}

test('two tabs raising ending bits close together keep both bits, whatever the gap', async ({ page }) => {
  const [a, b] = await twoTabs(page);
  const raise = (bit: number) => `kag.evalScript('sf.clear_flg = (sf.clear_flg || 0) | ${1 << bit}');`;
  let all = 0;
  // Gaps from none to a second, as a reader switching tabs would leave.
  for (const [i, gap] of [0, 5, 50, 120, 300, 1000].entries()) {
    const when = Date.now() + 100;
    await Promise.all([at(a, when, raise(i)), at(b, when + gap, raise(8 + i))]);
    all |= (1 << i) | (1 << (8 + i));
  }
  for (const tab of [a, b]) await expect.poll(() => kagValue(tab, 'variable.sf.clear_flg'), { timeout: 5000 }).toBe(all);
  await Promise.all([a.close(), b.close()]);
  const again = await page.context().newPage();
  await startGame(again, 'save-page-wait.ks', { config: { chSpeed: '0' } });
  expect(await kagValue(again, 'variable.sf.clear_flg')).toBe(all);
});
