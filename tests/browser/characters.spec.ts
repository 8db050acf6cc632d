// VELTRIANA's people and event pictures as the game shows them: every character in every face and in its
// second pose, two of them on the stage under the message window, and each event picture of the gallery with
// its thumbnail.
// Each view is attached to the report as a screenshot; every file must arrive whole at its drawn size.
import { writeFileSync } from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { kagValue, startGame, waitingAt } from './game';
import { openTitle } from './player';
import { type Kag } from './kag';

const CODES = ['c01', 'c02', 'c03', 'c04', 'c05', 'c06'];
const FACES = ['normal', 'smile', 'sad', 'surprise', 'angry'];
/** Each character's second pose, drawn in every face. */
const POSES = ['c01_offer', 'c02_fold', 'c03_finger', 'c04_play', 'c05_paw', 'c06_halt'];
const PICTURES = ['ecg1_1', 'ecg1_2', 'ecg2_1', 'ecg2_2', 'ecg3_1', 'ecg3_2', 'ecg4_1', 'ecg5_1', 'ecg6_1'];
/** The gallery's seven buttons, in its order. */
const THUMBS = ['ecg1_1', 'ecg2_1', 'ecg3_1', 'ecg3_2', 'ecg4_1', 'ecg5_1', 'ecg6_1'];

/** Attaches a screenshot to the report; with PLAY_SHOTS=<folder> it is also written there, to look at. */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const body = await page.screenshot();
  await testInfo.attach(name, { body, contentType: 'image/png' });
  if (process.env.PLAY_SHOTS) writeFileSync(`${process.env.PLAY_SHOTS}/${name.replace(/\W+/g, '_')}.png`, body);
}

/** Every address the page asked for and did not get. */
function watchMissing(page: Page): string[] {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(r.status() + ' ' + r.url());
  });
  page.on('requestfailed', (r) => missing.push(String(r.failure()?.errorText) + ' ' + r.url()));
  return missing;
}

/** The pictures of a layer once loaded: their file name and natural size. */
const layerPictures = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map(async (img) => {
        await img.decode().catch(() => undefined);
        return { file: img.src.split('/').pop(), size: [img.naturalWidth, img.naturalHeight] };
      }),
    ),
  );

/** Loads addresses of the game as pictures and gives each one's natural size ([0, 0] if it failed). */
const sizesOf = (page: Page, urls: string[]) =>
  page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (u) =>
            new Promise<number[]>((resolve) => {
              const img = new Image();
              img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
              img.onerror = () => resolve([0, 0]);
              img.src = u;
            }),
        ),
      ),
    urls,
  );

async function reach(page: Page, step: string): Promise<void> {
  await expect.poll(() => kagValue(page, 'variable.tf.step')).toBe(step);
}
async function next(page: Page): Promise<void> {
  await page.mouse.click(400, 300);
}

test('every character in every face, on the stage, and every event picture', async ({ page }, testInfo) => {
  const missing = watchMissing(page);
  await page.setViewportSize({ width: 800, height: 600 });
  await startGame(page, 'chara-faces.ks');

  for (const face of FACES) {
    await reach(page, 'face:' + face);
    const shown = await layerPictures(page, '.layer[class~="0_fore"] img');
    expect(shown).toEqual(CODES.map((c) => ({ file: `${c}_${face}.png`, size: [400, 600] })));
    await shot(page, testInfo, `faces: ${face}`);
    await next(page);
  }
  for (const face of FACES) {
    await reach(page, 'pose:' + face);
    const shown = await layerPictures(page, '.layer[class~="0_fore"] img');
    expect(shown).toEqual(POSES.map((c) => ({ file: `${c}_${face}.png`, size: [400, 600] })));
    await shot(page, testInfo, `second pose: ${face}`);
    await next(page);
  }

  await reach(page, 'stage');
  await waitingAt(page, '灯がともる時間です。霧が、もうすぐ来ます。');
  const cast = await layerPictures(page, '.layer[class~="0_fore"] img');
  expect(cast.map((c) => c.file).sort()).toEqual(['c01_smile.png', 'c02_angry.png']);
  for (const c of cast) expect(c.size).toEqual([400, 600]);
  await shot(page, testInfo, 'two on the stage');

  for (const name of PICTURES) {
    await next(page);
    await reach(page, name);
    await shot(page, testInfo, `event picture ${name}`);
  }
  const pictures = await sizesOf(
    page,
    PICTURES.map((n) => `data/bgimage/${n}.jpg`),
  );
  expect(pictures).toEqual(PICTURES.map(() => [800, 600]));
  const thumbs = await sizesOf(
    page,
    THUMBS.map((n) => `data/bgimage/thmb_${n}.jpg`),
  );
  expect(thumbs).toEqual(THUMBS.map(() => [120, 90]));
  expect(missing).toEqual([]);
});

test('the gallery shows the seen event pictures by their thumbnails', async ({ page }, testInfo) => {
  const missing = watchMissing(page);
  await page.setViewportSize({ width: 800, height: 600 });
  await openTitle(page);
  await page.evaluate((seen) => {
    const sf = (window.ombrel.plugin.kag as Kag).variable.sf;
    sf.cg_view = Object.fromEntries(seen.map((n) => [n + '.jpg', '1']));
  }, PICTURES);
  await page.locator('.layer_free .gallery').click();
  const thumbs = page.locator('.layer_free img[src*="thmb_ecg"]');
  await expect(thumbs).toHaveCount(THUMBS.length);
  await page.clock.runFor(3000);
  const shown = await layerPictures(page, '.layer_free img[src*="thmb_ecg"]');
  expect(shown).toEqual(THUMBS.map((n) => ({ file: `thmb_${n}.jpg`, size: [120, 90] })));
  await shot(page, testInfo, 'gallery');
  expect(missing).toEqual([]);
});
