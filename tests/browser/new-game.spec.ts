// The author's way from an empty folder to a shipped game: `ombrel new`, `ombrel check`, `ombrel build`,
// and the built site played in Chromium as a reader plays it, under the game's own name.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { evalKag } from './kag';

/**
 * Resolves on failure too and never rejects, so each caller has to test `code` itself. The script
 * path is relative, so the tests must run from the project's root. `out` holds all of stdout, then
 * all of stderr, not the order in which they were printed.
 */
function ombrel(...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    // 1 << 24 is 16 MiB of output; a child that prints more is killed and counts as failed.
    execFile('node', ['tools/ombrel.mjs', ...args], { maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      // A normal failure carries the exit status as a number. A child ended by a signal has a null
      // code, which becomes 1; a failed start has a text code such as ENOENT, which becomes NaN
      // and matches neither 0 nor 1.
      done({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

/**
 * Looked up by file extension in `host`; an extension not listed here goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ks': 'text/plain; charset=utf-8',
  '.tjs': 'text/plain; charset=utf-8',
};

/** The built site as plain files from a host of its own. */
function host(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // Taking only the pathname drops any query: `/index.html?x=1` is looked up as `/index.html`,
    // and `/` becomes `/index.html` below.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path.endsWith('/') ? path + 'index.html' : path));
    // existsSync has to come before statSync, which throws on a path that is not there. A folder
    // without a closing slash gets a 404 as well.
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, and its number is known only once the server listens,
  // so the URL is built in that callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })),
  );
}

/** Taps the screen (letting the page's clock run between taps) until `done` holds in the page. */
async function tapUntil(page: Page, done: () => boolean, what: string): Promise<void> {
  // The condition is tested before each tap, so no tap lands after it holds. `done` runs inside
  // the page and can't use variables of the test. The page's clock must already be installed; 40
  // rounds let at most 120 seconds of it pass.
  for (let i = 0; i < 40; i++) {
    if (await page.evaluate(done)) return;
    await page.mouse.click(400, 250);
    await page.clock.runFor(3000);
  }
  throw new Error('never reached: ' + what);
}

test.describe('a game made with ombrel new', () => {
  test.setTimeout(180_000);
  let dir = '';
  test.beforeAll(() => {
    // Both tests share this folder, so each uses its own names in it for game and site.
    dir = mkdtempSync(join(tmpdir(), 'ombrel-new-'));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('is checked with no error, builds, and plays in Chromium under its own title with no error', async ({ page }) => {
    const game = join(dir, 'lantern');
    const site = join(dir, 'site');
    expect((await ombrel('new', game, '--title', 'Lantern Tale')).code).toBe(0);
    const checked = await ombrel('check', game);
    // The summary is matched besides the exit code, so a warning fails the test too.
    expect(checked.out).toMatch(/files checked: 0 error\(s\), 0 warning\(s\)/);
    expect(checked.code).toBe(0);
    const built = await ombrel('build', game, '--out', site);
    expect(built.code, built.out).toBe(0);

    const manifest = JSON.parse(readFileSync(join(site, 'manifest.webmanifest'), 'utf8'));
    expect([manifest.name, manifest.short_name, manifest.theme_color]).toEqual(['Lantern Tale', 'Lantern Tale', '#1b2a4a']);
    expect(readFileSync(join(site, 'sw.js'), 'utf8')).toContain('data/scenario/story.ks');

    const { server, url } = await host(site);
    try {
      const faults: string[] = [];
      // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself; without
      // accept() the page would hang.
      page.on('dialog', (d) => {
        faults.push('dialog: ' + d.message());
        void d.accept();
      });
      page.on('pageerror', (e) => faults.push('page error: ' + e.message));
      page.on('response', (r) => {
        if (r.status() >= 400) faults.push(r.status() + ' ' + r.url());
      });
      // Installed before the page loads, so that the game's timers run on the clock that
      // `tapUntil` moves forward.
      await page.clock.install();
      await page.goto(url + 'index.html');
      const start = page.locator('.glink_button', { hasText: 'はじめから' });
      await expect(start).toBeVisible();
      await expect(page).toHaveTitle('Lantern Tale');
      // The title keeps its space: it comes from Config.tjs, not through a quoted attribute.
      await expect(page.getByText('Lantern Tale', { exact: true })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('title.png') });

      await start.click();
      await tapUntil(page, () => !!document.querySelector('.layer_menu .save_display_area'), 'the save point');
      await page.locator('.save_display_area[data-num="0"]').click();
      await page.locator('.save_confirm_yes').click();
      await expect(page.locator('.save_screen')).toHaveCount(0);
      const forest = page.locator('.glink_button', { hasText: '森へ行く' });
      await expect(forest).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('choice.png') });
      await forest.click();
      await tapUntil(
        page,
        () => [...document.querySelectorAll('.glink_button')].some((b) => b.textContent === 'はじめから'),
        'the title after the ending',
      );
      expect(await evalKag(page, (kag) => kag.variable.sf.endings)).toBe(1);

      // The save made at the save point loads back to the choice.
      await page.locator('.glink_button', { hasText: 'つづきから' }).click();
      // The same slot, 0, that was saved to before the choice.
      await page.locator('.layer_menu .save_display_area[data-num="0"]').click();
      await page.clock.runFor(3000);
      await expect(page.locator('.glink_button', { hasText: '海へ行く' })).toBeVisible();
      // Comparing the whole list, not its length, prints every collected fault when the test
      // fails.
      expect(faults).toEqual([]);
    } finally {
      server.close();
    }
  });

  test('stops the build at a picture that is not shipped, naming its file and line, and writes nothing', async () => {
    const game = join(dir, 'broken');
    const site = join(dir, 'broken-site');
    expect((await ombrel('new', game)).code).toBe(0);
    const story = join(game, 'data/scenario/story.ks');
    writeFileSync(story, readFileSync(story, 'utf8').replace('storage="forest.png"', 'storage="forrest.png"'));
    const line =
      readFileSync(story, 'utf8')
        .split('\n')
        .findIndex((l) => l.includes('forrest.png')) + 1;
    const built = await ombrel('build', game, '--out', site);
    expect(built.code).toBe(1);
    expect(built.out).toContain(`broken/data/scenario/story.ks:${line}:1  error  picture data/bgimage/forrest.png`);
    expect(built.out).toContain('build stopped');
    expect(existsSync(site)).toBe(false);
  });
});
