import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { kagValue, startGame } from './game';
import { moment, openTitle } from './player';

// The places and the ending pictures, each shown in the game at the screen's size: the places with a page of
// the message window over them (their subject has to stay above it), the endings alone. Every one is attached
// to the report so that a change to tools/make-backgrounds.sh can be looked at.
const folder = 'games/veltriana/data/bgimage';
const drawnElsewhere = /^(ecg|thmb_)|^(topback|galleryback)\.jpg$|\.png$/;

test('every place and ending picture loads at 800×600 and is shown in turn', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await startGame(page, 'pictures-in-turn.ks');

  const shown: string[] = [];
  for (;;) {
    const name = await expect
      .poll(() => kagValue(page, 'variable.tf.shown'))
      .not.toBe(shown.at(-1) ?? undefined)
      .then(() => kagValue(page, 'variable.tf.shown') as Promise<string>);
    if (name === 'done') break;
    shown.push(name);
    const size = await page.evaluate(async (name) => {
      const img = new Image();
      img.src = `./data/bgimage/${name}`;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, name);
    expect(size, name).toEqual([800, 600]);
    const onStage = () =>
      page.evaluate(
        (name) =>
          Array.from(document.querySelectorAll<HTMLElement>('.base_fore, .base_fore img')).some((el) =>
            (el instanceof HTMLImageElement ? el.src : getComputedStyle(el).backgroundImage).includes(name),
          ),
        name,
      );
    await expect.poll(onStage, `${name} is the stage's background`).toBe(true);
    if (!name.startsWith('ending_')) await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
    await testInfo.attach(name, {
      body: await page.screenshot({ path: testInfo.outputPath(name.replace('.jpg', '.png')) }),
      contentType: 'image/png',
    });
    // A click counts only at the page's click wait: one sent while the picture is still loading is lost.
    await expect.poll(async () => (await moment(page)).clickWait, `${name} waits for a click`).toBe(true);
    await page.mouse.click(400, 450);
  }

  const onDisk = readdirSync(folder)
    .filter((f) => !drawnElsewhere.test(f))
    .sort();
  expect([...shown].sort()).toEqual(onDisk);
  expect(failed).toEqual([]);
});

// The title picture holds the cast behind the name; the five buttons and the sound switch must still come in
// on the right, whole and clickable, on a desktop window and on phones held both ways.
for (const viewport of [
  { width: 800, height: 600 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`the title at ${viewport.width}×${viewport.height}: the cast behind the name, the buttons in front`, async ({
    browser,
  }, testInfo) => {
    const context = await browser.newContext({ viewport, hasTouch: viewport.width !== 800, isMobile: viewport.width !== 800 });
    const page = await context.newPage();
    await openTitle(page);
    const title = await page.evaluate(async () => {
      const img = new Image();
      img.src = './data/bgimage/topback.jpg';
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(title).toEqual([1600, 1200]);
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.base_fore') as HTMLElement).backgroundImage))
      .toContain('topback');
    await page.clock.runFor(2500);
    for (const name of ['start', 'load', 'gallery', 'config', 'exit']) {
      const button = page.locator(`.layer_free .${name}`);
      await expect(button).toBeVisible();
      expect(await button.evaluate((e) => parseInt((e as HTMLElement).style.left, 10)), name).toBe(550);
      // the button is what a tap at its centre reaches, not the picture behind it
      const box = (await button.boundingBox())!;
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.className ?? '',
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit, name).toContain(name);
    }
    await testInfo.attach(`title ${viewport.width}x${viewport.height}`, {
      body: await page.screenshot({ path: testInfo.outputPath('title.png') }),
      contentType: 'image/png',
    });
    await context.close();
  });
}
