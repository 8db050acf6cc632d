// Live reload under the development server (ombrel dev, as npm start): a scenario file saved while the game runs shows its
// new text from the line the reader is reading without a page reload, and every scenario error shows in
// one panel that does not block the game, with its file, line and the line's text. The server serves a
// copy of a fixture game, so the test edits nothing of ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { evalKag } from './kag';

const PORT = Number(process.env.PORT ?? 5173);
const ORIGIN = `http://127.0.0.1:${PORT}`;
let server: ChildProcess | undefined;
let game = '';

async function until(url: string): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(url)).ok;
        } catch {
          return false; // not up yet
        }
      },
      { message: 'the development server comes up at ' + url, timeout: 30_000, intervals: [100] },
    )
    .toBe(true);
}

// One server and one copy of the game for the file's tests, which take turns.
test.describe.configure({ mode: 'serial' });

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
const fixture = (name: string) => readFileSync(join('tests/fixtures/walk-game/data/scenario', name), 'utf8');

async function begin(page: Page): Promise<void> {
  await page.goto(ORIGIN + '/index.html');
  await page.getByText('はじめる', { exact: true }).click();
  await expect(text(page)).toHaveText('朝が来た。', { timeout: 20_000 });
}

test('a saved scenario file shows its new text from the line being read, without a page reload', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto(ORIGIN + '/index.html');
  await page.getByText('はじめる', { exact: true }).click();
  await expect(text(page)).toHaveText('朝が来た。', { timeout: 20_000 });
  await page.evaluate(() => (window.__samePage = true));

  writeFileSync(story(), readFileSync(story(), 'utf8').replace('朝が来た。', '夜が来た。'));
  await expect(text(page)).toHaveText('夜が来た。');
  await expect(page.locator('.ombrel_live_note')).toContainText('story.ks reloaded: resumed at line 3');
  expect(await page.evaluate(() => window.__samePage)).toBe(true);

  // a file the story is not in waits until the story enters it, and the note says so
  const title = join(game, 'data/scenario/title.ks');
  writeFileSync(title, readFileSync(title, 'utf8') + '\n');
  await expect(page.locator('.ombrel_live_note')).toContainText('title.ks saved: the story is in story.ks');
  await expect(text(page)).toHaveText('夜が来た。');

  // a changed setting of Config.tjs is applied, and the scene starts again at its label
  const config = join(game, 'data/system/Config.tjs');
  writeFileSync(config, readFileSync(config, 'utf8').replace(';chSpeed = 50;', ';chSpeed = 20;'));
  await expect(page.locator('.ombrel_live_note')).toContainText('Config.tjs reloaded (chSpeed)');
  expect(await evalKag(page, (kag) => kag.config.chSpeed)).toBe('20');
  await expect(text(page)).toHaveText('夜が来た。');

  // a mistake saved into the line being read: its file, line and the line's text on screen, with the browser's own message
  const dialogs: string[] = [];
  page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));
  writeFileSync(story(), readFileSync(story(), 'utf8').replace('夜が来た。[pp]', '[eval exp="no_such_thing.x"]夜が来た。[pp]'));
  const error = page.locator('.ombrel_live_error');
  await expect(error).toContainText('story.ks:3:');
  await expect(error).toContainText('3 | [eval exp="no_such_thing.x"]');
  await expect(error).toContainText('browser: ReferenceError: no_such_thing is not defined');
  expect(await page.evaluate(() => window.__samePage)).toBe(true);
  expect(dialogs).toEqual([]);
});

test('a saved file resumes at the line being read, where the lines above it changed', async ({ page }) => {
  test.setTimeout(60_000);
  writeFileSync(story(), fixture('story.ks'));
  await begin(page);
  // The page must have ended (the story waits at its click) before the reader's click turns it: a
  // click while the run still types only completes it. Under the development server the code the
  // title did not need is still arriving at this point, which can hold the run's end a moment.
  await expect.poll(() => evalKag(page, (kag) => kag.stat.is_adding_text)).toBe(false);
  await page.mouse.click(400, 300);
  await expect(text(page)).toHaveText('どちらへ行こう。');

  writeFileSync(
    story(),
    fixture('story.ks')
      .replace('朝が来た。[pp]', '朝が来た。[pp]\n朝の鐘が鳴った。[pp]')
      .replace('どちらへ行こう。', 'さて、どちらへ行こう。'),
  );
  await expect(page.locator('.ombrel_live_note')).toContainText('story.ks reloaded: resumed at line 5');
  await expect(text(page)).toHaveText('さて、どちらへ行こう。');
  await expect(page.getByText('森へ行く', { exact: true })).toBeVisible();

  // a line removed: back to the label's start
  writeFileSync(story(), fixture('story.ks').replace('どちらへ行こう。\n', ''));
  await expect(page.locator('.ombrel_live_note')).toContainText('story.ks reloaded: resumed at *start');
  await expect(text(page)).toHaveText('朝が来た。');
});

test('errors show in one panel that lets the game go on: a missing label, a tag no one defined inside a macro, a missing picture', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const dialogs: string[] = [];
  page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));
  writeFileSync(join(game, 'data/scenario/macro.ks'), fixture('macro.ks').replace('[p]\n[cm]', '[p][nosuch]\n[cm]'));
  writeFileSync(
    story(),
    fixture('story.ks').replace('[bg storage="room.png" time=10]', '[bg storage="gone.png" time=10]\n[jump target="*nowhere"]'),
  );
  await begin(page);
  const entries = page.locator('.ombrel_live_error .ombrel_live_error_entry');
  const label = entries.filter({ hasText: 'nowhere' });
  await expect(label).toContainText("story.ks:3: ラベル：'nowhere'は存在しません");
  await expect(label).toContainText('3 | [jump target="*nowhere"]');
  await expect(entries.filter({ hasText: 'gone.png' })).toContainText('story.ks:2: ');

  await page.mouse.click(400, 300);
  const inMacro = entries.filter({ hasText: '[nosuch]' });
  await expect(inMacro).toContainText('macro.ks:3: タグ：[nosuch]は存在しません');
  await expect(inMacro).toContainText('3 | [p][nosuch]');
  await expect(inMacro).toContainText('used at story.ks:4 | 朝が来た。[pp]');
  // The story went on past the unknown tag, under the panel.
  await expect(text(page)).toHaveText('どちらへ行こう。');
  expect(dialogs).toEqual([]);
  writeFileSync(join(game, 'data/scenario/macro.ks'), fixture('macro.ks'));
});

test('a story that runs away in a loop is stopped, and the panel says where', async ({ page }) => {
  test.setTimeout(60_000);
  const dialogs: string[] = [];
  page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));
  writeFileSync(story(), '*start\n[eval exp="f.n = 0"]\n*again\n[eval exp="f.n = f.n + 1"]\n[jump target="*again"]\n');
  await page.goto(ORIGIN + '/index.html');
  await page.getByText('はじめる', { exact: true }).click();
  const entry = page.locator('.ombrel_live_error .ombrel_live_error_entry');
  await expect(entry).toHaveCount(1, { timeout: 20_000 });
  await expect(entry).toContainText(/^story\.ks:[345]: .*終わらない繰り返し/);
  await expect(entry).toContainText(/[345] \| \S/);
  expect(dialogs).toEqual([]);
  writeFileSync(story(), fixture('story.ks'));
});
