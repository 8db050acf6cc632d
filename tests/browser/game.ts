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
      window.__alerts = [];
      if (config) {
        const extra = Object.entries(config)
          .map(([k, v]) => `;${k} = ${v}`)
          .join('\n');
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
      config: fixture !== null && !options.gameSettings ? { ...READER_SETTINGS_OFF, ...options.config } : (options.config ?? null),
    },
  );
  if (first !== null) await setFirstScenario(page, first);
  if (!options.keepDialogs) {
    page.on('dialog', (d) => {
      void page.evaluate((m) => window.__alerts!.push(m), d.message()).catch(() => undefined);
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
  return page.evaluate(() => window.__alerts ?? []);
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

/** Pauses every Web Animation started from now on an element matching `selector`, and keeps it. */
function holdIn(selector: string): void {
  const animate = Element.prototype.animate;
  const held: Animation[] = (window.__held = []);
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const anim = animate.apply(this, args);
    if (this.matches(selector)) {
      anim.pause();
      held.push(anim);
    }
    return anim;
  };
}

/**
 * Holds every Web Animation started on an element matching `selector` (the shake of `quake` on the
 * base, a camera's move) paused where it starts, so that the test moves it: the browser plays those
 * on its own time, which Playwright's clock does not drive. From the page's start, or from now on.
 */
export async function holdAnimations(page: Page, selector: string, from: 'start' | 'now'): Promise<void> {
  if (from === 'start') await page.addInitScript(holdIn, selector);
  else await page.evaluate(holdIn, selector);
}

/** The lengths of the animations held so far, in ms, once at least one has started. */
export async function heldAnimations(page: Page): Promise<number[]> {
  await expect.poll(() => page.evaluate(() => window.__held?.length ?? 0), { message: 'an animation has started' }).toBeGreaterThan(0);
  return page.evaluate(() => window.__held!.map((a) => Number(a.effect!.getComputedTiming().duration)));
}

/**
 * Steps the latest held animation of the base (a shake) through its time, 5 ms at a time, and
 * reports how far the base stood from where it rests; it is left paused 1 ms before its end.
 */
export async function sweepShake(page: Page): Promise<{ duration: number; up: number; down: number; sideways: number }> {
  await heldAnimations(page);
  return page.evaluate(() => {
    const held = window.__held!;
    const anim = held[held.length - 1];
    const base = document.querySelector<HTMLElement>('.ombrel_base')!;
    const duration = Number(anim.effect!.getComputedTiming().duration);
    anim.currentTime = 0;
    const rest = base.getBoundingClientRect();
    let up = 0;
    let down = 0;
    let sideways = 0;
    for (let t = 0; t < duration; t += 5) {
      anim.currentTime = t;
      const r = base.getBoundingClientRect();
      up = Math.max(up, rest.top - r.top);
      down = Math.max(down, r.top - rest.top);
      sideways = Math.max(sideways, Math.abs(r.left - rest.left));
    }
    anim.currentTime = duration - 1;
    return { duration, up, down, sideways };
  });
}

/** Two of the page's frames: long enough for anything waiting on the held animations to have gone on. */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Lets every held animation reach its end, as its time running out would. */
export async function finishHeld(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const anim of window.__held ?? []) anim.finish();
  });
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
