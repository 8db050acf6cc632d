// The game as a phone app: the screen centred on a phone held either way, taps landing where the game
// draws, each file fetched once, the page's content policy, play without a network after one visit,
// and a new build offered at the title.
import { expect, test, type Page } from '@playwright/test';
import { engineStarted, startGame, systemAlerts } from './game';
import { READER, commitName, moment, readOn, saveInSlot, toNameEntry, untilTitle } from './player';
import { evalKag, type Kag } from './kag';

/** The screen's margins in the window: left, right, top, bottom. */
async function margins(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const r = document.getElementById('ombrel_base')!.getBoundingClientRect();
    return [r.left, innerWidth - r.right, r.top, innerHeight - r.bottom];
  });
}

for (const [width, height] of [
  [390, 844],
  [844, 390],
]) {
  test.describe(`a ${width}x${height} phone`, () => {
    test.use({ viewport: { width, height }, hasTouch: true, isMobile: true });

    test('shows the screen centred and a tap at a link drawn in game coordinates takes it', async ({ page }) => {
      await startGame(page, 'choice-two-links.ks', { config: { chSpeed: '0' } });
      await expect(page.locator('.glink_button')).toHaveCount(2);
      await expect.poll(() => page.evaluate(() => (document.getElementById('ombrel_base') as HTMLElement).style.transform)).not.toBe('');
      const [left, right, top, bottom] = await margins(page);
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      expect(Math.abs(top - bottom)).toBeLessThanOrEqual(1);
      expect(Math.min(left, top)).toBeLessThanOrEqual(1);
      // the lower link's middle, in game pixels, taken to the window as the screen's scale says
      const point = await page.evaluate(() => {
        const link = document.querySelectorAll<HTMLElement>('.glink_button')[1];
        const base = document.getElementById('ombrel_base')!;
        const scale = (window.ombrel.plugin.kag as Kag).tmp.base_scale;
        let x = link.offsetWidth / 2;
        let y = link.offsetHeight / 2;
        for (let el: HTMLElement | null = link; el && el !== base; el = el.offsetParent as HTMLElement | null) {
          x += el.offsetLeft;
          y += el.offsetTop;
        }
        const r = base.getBoundingClientRect();
        return { x: r.left + x * scale, y: r.top + y * scale };
      });
      await page.touchscreen.tap(point.x, point.y);
      await expect.poll(() => evalKag(page, (kag) => kag.stat.current_scenario)).toBe('fixtures/choice-town.ks');
    });
  });
}

/** Every request of the page, by address without its query, with how often it was made. */
function countRequests(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    // a sound is read in ranges as it plays, which is the player's business; the tab's icon is the
    // browser's, asked for again whenever the page's title changes
    if (r.resourceType() === 'media' || r.url().includes('/icons/')) return;
    const url = r.url().replace(/\?.*$/, '');
    seen.set(url, (seen.get(url) ?? 0) + 1);
  });
  return seen;
}

test('from the title to the first choice each file is fetched once, under the page policy with no violation', async ({ page }) => {
  const seen = countRequests(page);
  const console: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) console.push(m.text());
  });
  await page.addInitScript(() => {
    const violations: string[] = (window.__violations = []);
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
  });
  await page.clock.install();
  await startGame(page, null, READER);
  await untilTitle(page);
  await toNameEntry(page);
  await commitName(page);
  const m = await readOn(page, { until: () => false });
  expect(m.choice).toBe(true);
  expect(m.file).toBe('common/common006.ks');
  const total = [...seen.values()].reduce((a, b) => a + b, 0);
  test.info().annotations.push({
    type: 'requests',
    description: `${total} requests for ${seen.size} files from the start page to the first choice`,
  });
  expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
  // the policy is in force: an inline script the page did not ship does not run
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.head.appendChild(s);
  });
  expect(await page.evaluate(() => window.__inline)).toBeUndefined();
  const violations = await page.evaluate(() => window.__violations);
  expect(violations).toEqual(['script-src-elem inline']);
  expect(console.filter((t) => !t.includes('inline'))).toEqual([]);
  expect(await systemAlerts(page)).toEqual([]);
});

test('a file the network cannot bring is waited for with a notice, and the story goes on when it is back', async ({ page, context }) => {
  await page.clock.install();
  await startGame(page, null, READER);
  await untilTitle(page);
  await context.setOffline(true);
  await page.locator('.layer_free .start').click();
  const notice = page.locator('.ombrel_offline_notice');
  await expect(notice).toContainText('通信がとぎれています');
  // tries again and again while the network is down, and never calls the file missing
  await page.clock.runFor(15_000);
  await expect(notice).toHaveCount(1);
  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return page.locator('.text_box').count();
    })
    .toBe(1);
  expect(await systemAlerts(page)).toEqual([]);
});

test.describe('the offline worker', () => {
  test.use({ serviceWorkers: 'allow' });

  /** Waits until the worker has cached the whole game and taken over. */
  async function workerReady(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.state;
    });
  }

  test('after one visit the game plays without a network from the title through the name to a choice and a save', async ({
    page,
    context,
  }) => {
    await page.clock.install();
    await startGame(page, null, READER);
    await workerReady(page);
    // the browser would offer to install it: manifest, icons and worker are all it asks for
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // (a test's browser context is a private window, where nothing installs)
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await engineStarted(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await untilTitle(page);
    await toNameEntry(page);
    await commitName(page);
    const m = await readOn(page, { until: () => false });
    expect(m.choice).toBe(true);
    await saveInSlot(page, 0);
    const slot = await evalKag(page, (kag) => kag.menu.getSaveData().data[0]);
    expect(slot.chapter_name).not.toBe('');
    expect(slot.save_date).toBeTruthy();
    expect(await systemAlerts(page)).toEqual([]);
    await expect(page.locator('.ombrel_offline_notice')).toHaveCount(0);
  });

  test('a new build is offered at the title and switching to it keeps what the reader has saved', async ({ page, request }) => {
    await startGame(page, null);
    await workerReady(page);
    await expect.poll(() => evalKag(page, (kag) => kag.stat.current_scenario)).toBe('title.ks');
    // what the reader keeps: a record of the game's own (it counts the starts) and one of ours
    const starts = () =>
      page.evaluate(() => JSON.parse(decodeURIComponent(localStorage.getItem('veltriana_trial_sf') ?? '{}')).record?.trail_first_start);
    await page.evaluate(() => localStorage.setItem('veltriana_trial_probe', 'kept'));
    expect(await starts()).toBe(1);
    await expect(page.locator('.ombrel_update_notice')).toHaveCount(0);
    await request.post('__new-build');
    await page.reload();
    await engineStarted(page);
    const notice = page.locator('.ombrel_update_notice');
    await expect(notice).toContainText('新しい版が届きました');
    expect((await moment(page)).file).toBe('title.ks');
    const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    await Promise.all([page.waitForEvent('load'), notice.getByRole('button').click()]);
    await engineStarted(page);
    await expect(notice).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('veltriana_trial_probe'))).toBe('kept');
    await expect.poll(starts).toBe(3);
    expect(before).toBeTruthy();
  });

  test('keeps only the sound format this browser plays, and answers a byte range of a kept sound from the cache', async ({
    page,
    context,
  }) => {
    await startGame(page, null);
    await workerReady(page);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return {
        ogg: urls.filter((u) => u.endsWith('.ogg')).length,
        m4a: urls.filter((u) => u.endsWith('.m4a')).length,
        pictures: urls.filter((u) => u.endsWith('.jpg')).length,
      };
    });
    expect(kept.m4a).toBe(0);
    expect(kept.ogg).toBeGreaterThan(10);
    expect(kept.pictures).toBeGreaterThan(10);
    // The worker answers the page from its next load on.
    await page.reload();
    await engineStarted(page);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await context.setOffline(true);
    const part = await page.evaluate(async () => {
      const res = await fetch('data/bgm/op.ogg', { headers: { range: 'bytes=4-11' } });
      return { status: res.status, range: res.headers.get('content-range'), length: (await res.arrayBuffer()).byteLength };
    });
    expect(part.status).toBe(206);
    expect(part.range).toMatch(/^bytes 4-11\/\d+$/);
    expect(part.length).toBe(8);
  });

  test('the notice of a new build goes when the reader leaves the title, so it never stands over the name entry', async ({
    page,
    request,
  }) => {
    await startGame(page, null);
    await workerReady(page);
    await request.post('__new-build');
    await page.reload();
    await engineStarted(page);
    const notice = page.locator('.ombrel_update_notice');
    await expect(notice).toContainText('新しい版が届きました');
    await page.locator('.layer_free .start').click();
    await expect.poll(async () => (await moment(page)).file, { timeout: 15_000 }).toBe('name.ks');
    await expect(notice).toHaveCount(0);
    await expect(page.locator('.text_box')).toHaveCount(1, { timeout: 15_000 });
    await expect(notice).toHaveCount(0);
  });
});
