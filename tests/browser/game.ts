import { readdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { READER_SETTINGS_OFF } from '../reader-settings';
import { kagValue } from './kag';

// kept here too, for the browser tests that read the engine's state through this module
export { kagValue };

export interface StartOptions {
  /** Extra files laid over the game's data folder is not supported; fixtures live in tests/fixtures. */
  storage?: Record<string, string>;
  /** Config.tjs lines appended to the game's file, e.g. { 'debugMenu.visible': 'true' }. */
  config?: Record<string, string>;
  /** Keep alerts open for the test to handle instead of accepting them. */
  keepDialogs?: boolean;
  /** A fixture reads with the game's own reader settings on (see READER_SETTINGS_OFF). */
  gameSettings?: boolean;
}


/**
 * Opens the built game with a fixture scenario (a file of tests/fixtures) as its first file, through
 * the page field `first_scenario_file`, and waits until the engine has started.
 */
export async function startGame(page: Page, fixture: string | null, options: StartOptions = {}): Promise<void> {
  const first = fixture === null ? null : 'fixtures/' + fixture;
  await page.addInitScript(
    ({ storage, config }) => {
      if (storage) for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      (window as unknown as { __alerts: string[] }).__alerts = [];
      if (config) {
        const extra = Object.entries(config).map(([k, v]) => `;${k} = ${v}`).join('\n');
        const original = window.fetch.bind(window);
        window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
          const res = await original(input, init);
          if (url.includes('data/system/Config.tjs') && res.ok) {
            const text = await res.text();
            return new Response(text + '\n' + extra + '\n', { status: 200 });
          }
          return res;
        };
      }
    },
    {
      storage: options.storage ?? null,
      config: fixture !== null && !options.gameSettings ? { ...READER_SETTINGS_OFF, ...options.config } : options.config ?? null,
    },
  );
  if (first !== null) await setFirstScenario(page, first);
  if (!options.keepDialogs) {
    page.on('dialog', (d) => {
      void page.evaluate((m) => (window as unknown as { __alerts: string[] }).__alerts.push(m), d.message()).catch(() => undefined);
      void d.accept().catch(() => undefined);
    });
  }
  await page.goto('index.html');
  await engineStarted(page);
}

/** Names the page's first scenario file (as "fixtures/a.ks") through the page field, as the page loads. */
export async function setFirstScenario(page: Page, first: string): Promise<void> {
  await page.addInitScript((first) => {
    document.addEventListener('DOMContentLoaded', () => {
      const field = document.createElement('input');
      field.type = 'hidden';
      field.id = 'first_scenario_file';
      field.value = first;
      document.body.appendChild(field);
    });
  }, first);
}

/** Waits until the engine object is in place with its dispatcher. */
export async function engineStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const kag = window.ombrel?.plugin.kag as { ftag?: unknown } | undefined;
    return !!kag && !!kag.ftag;
  });
}

/** Alerts the page raised with the blocking system alert, in order. */
export async function systemAlerts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
}

/** The text area of the first message window. */
export const messageText = (page: Page) => page.locator('.message0_fore .message_inner');

/** The page shows `text` and its run has finished typing, so the story waits at the click wait after it. */
export async function waitingAt(page: Page, text: string): Promise<void> {
  await expect(messageText(page)).toHaveText(text);
  await expect.poll(() => kagValue(page, 'stat.is_adding_text')).toBe(false);
}

/** A screenshot taker: writes /tmp/<prefix><name>.png and attaches it to the test's report as <name>. */
export function screenshots(prefix: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    const body = await page.screenshot({ path: `/tmp/${prefix}${name}.png` });
    await test.info().attach(name, { body, contentType: 'image/png' });
  };
}

/**
 * Brings in the typing code, which comes after the first screen, before the clock stops: a run
 * started on the stopped clock then types from the tap, not from whenever its code arrives.
 */
export async function typingArrived(page: Page): Promise<void> {
  const chunk = readdirSync(`${process.env.OMBREL_OUT ?? 'dist'}/assets`).find((f) => /^run-[\w-]+\.js$/.test(f));
  expect(chunk).toBeDefined();
  await page.evaluate(async (url) => {
    await import(url);
  }, './assets/' + chunk!);
}
