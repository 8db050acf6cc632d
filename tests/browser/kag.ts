/**
 * Typed reach into the page's engine for the browser tests. The page declares its handles loosely
 * (`ombrel.plugin` is a map of plug-ins), so the one narrowing to the engine object lives here.
 */
import { expect, type JSHandle, type Page } from '@playwright/test';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';

export type { Kag };

/** The page's engine object, `window.ombrel.plugin.kag`, as a handle. */
export function kagHandle(page: Page): Promise<JSHandle<Kag>> {
  return page.evaluateHandle(() => window.ombrel.plugin.kag as Kag);
}

/**
 * Runs `fn` in the page on the engine object and hands back what it returns (serialisable values
 * only). `fn` is sent as source: it sees only its two parameters and the page's globals.
 */
export async function evalKag<R, A = undefined>(page: Page, fn: (kag: Kag, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const kag = await kagHandle(page);
  try {
    // what goes in comes out in the page as it was sent: a plain value, never a handle
    return await kag.evaluate(fn as (kag: Kag, arg: unknown) => R | Promise<R>, arg);
  } finally {
    await kag.dispose();
  }
}

/** A value of the engine's state by its path, as "stat.is_skip", "config.chSpeed" or "variable.sf.clear_flg". */
export function kagValue(page: Page, path: string): Promise<unknown> {
  return evalKag(
    page,
    (kag, p) => {
      let v: unknown = kag;
      for (const key of p.split('.')) v = (v as Record<string, unknown> | undefined)?.[key];
      return v;
    },
    path,
  );
}

/**
 * Puts the page's timers on Playwright's clock, stopped: from here time moves only when the test
 * moves it (files and pictures still arrive on real time). Call before the page loads.
 */
export async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
}

/**
 * Moves the stopped clock on in steps of `step` ms until `check` holds, and fails as a poll does
 * when it has not within `timeout` ms of real time.
 */
export async function runClockUntil(page: Page, check: () => Promise<boolean>, { step = 20, timeout = 10_000 } = {}): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await check()) return true;
        await page.clock.runFor(step);
        return check();
      },
      { timeout, intervals: [0, 10, 20, 50] },
    )
    .toBe(true);
}

/**
 * Waits until `fn` on the engine object holds, polled in the page as `page.waitForFunction` polls
 * (before the engine exists it does not hold). `fn` is sent as source with `arg` as JSON: it sees
 * only its two parameters and the page's globals. On a stopped clock poll with `evalKag` instead.
 */
export async function waitForKag<A = undefined>(
  page: Page,
  fn: (kag: Kag, arg: A) => unknown,
  arg?: A,
  options: { timeout?: number } = {},
): Promise<void> {
  const given = arg === undefined ? 'undefined' : JSON.stringify(arg);
  await page.waitForFunction(
    `window.ombrel?.plugin?.kag ? (${fn.toString()})(window.ombrel.plugin.kag, ${given}) : false`,
    undefined,
    options,
  );
}
