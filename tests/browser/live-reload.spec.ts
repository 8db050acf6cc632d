// Live reload under the development server (ombrel dev, as npm start): a scenario file saved while the game runs shows its
// new text at the start of the current label without a page reload, and a scenario error names its file,
// line and the line's text. The server serves a copy of a fixture game, so the test edits nothing of ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

const PORT = Number(process.env.PORT ?? 5173);
const ORIGIN = `http://127.0.0.1:${PORT}`;
let server: ChildProcess | undefined;
let game = '';

async function until(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error('the development server did not come up at ' + url);
}

test.beforeAll(async () => {
  test.setTimeout(60_000);
  game = mkdtempSync(join(tmpdir(), 'ombrel-live-'));
  cpSync('tests/fixtures/walk-game/data', join(game, 'data'), { recursive: true });
  server = spawn(process.execPath, ['tools/ombrel.mjs', 'dev', game, '--port', String(PORT)], {
    stdio: 'ignore',
    detached: true,
  });
  await until(ORIGIN + '/index.html');
});

test.afterAll(() => {
  if (server?.pid) process.kill(-server.pid);
  rmSync(game, { recursive: true, force: true });
});

const story = () => join(game, 'data/scenario/story.ks');
const text = (page: Page) => page.locator('.message0_fore .message_inner');

test('a saved scenario file shows its new text at the start of the label, without a page reload', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto(ORIGIN + '/index.html');
  await page.getByText('はじめる', { exact: true }).click();
  await expect(text(page)).toHaveText('朝が来た。', { timeout: 20_000 });
  await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));

  writeFileSync(story(), readFileSync(story(), 'utf8').replace('朝が来た。', '夜が来た。'));
  await expect(text(page)).toHaveText('夜が来た。');
  await expect(page.locator('.ombrel_live_note')).toContainText('story.ks reloaded: resumed at *start');
  expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);

  // a file the story is not in waits until the story enters it, and the note says so
  const title = join(game, 'data/scenario/title.ks');
  writeFileSync(title, readFileSync(title, 'utf8') + '\n');
  await expect(page.locator('.ombrel_live_note')).toContainText('title.ks saved: the story is in story.ks');
  await expect(text(page)).toHaveText('夜が来た。');

  // a changed setting of Config.tjs is applied, and the scene starts again at its label
  const config = join(game, 'data/system/Config.tjs');
  writeFileSync(config, readFileSync(config, 'utf8').replace(';chSpeed = 50;', ';chSpeed = 20;'));
  await expect(page.locator('.ombrel_live_note')).toContainText('Config.tjs reloaded (chSpeed)');
  expect(await page.evaluate(() => (window as unknown as { ombrel: { plugin: { kag: { config: Record<string, string> } } } }).ombrel.plugin.kag.config.chSpeed)).toBe('20');
  await expect(text(page)).toHaveText('夜が来た。');

  // a mistake saved into the same file: its file, line and the line's text on screen
  writeFileSync(story(), readFileSync(story(), 'utf8').replace('夜が来た。[pp]', '[eval exp="no_such_thing.x"]\n夜が来た。[pp]'));
  const error = page.locator('.ombrel_live_error');
  await expect(error).toContainText('story.ks:3:');
  await expect(error).toContainText('3 | [eval exp="no_such_thing.x"]');
  expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
});
