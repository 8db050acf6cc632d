// Shared by the skip and latency benchmarks: from the game's title through the name entry to the
// first page of the common route, on the real clock.
import type { Page } from '@playwright/test';

export interface RouteKag {
  stat: { is_skip: boolean; is_stop: boolean; is_strong_stop: boolean; is_adding_text: boolean; current_scenario: string };
  ftag: {
    array_tag: { name: string }[];
    current_order_index: number;
    master_tag: Record<string, { start(pm: Record<string, string>): void }>;
  };
  tmp: Record<string, unknown>;
}
export type RouteWindow = { ombrel: { plugin: { kag: RouteKag } } };

/** Opens the title, presses はじめから and waits at the name entry's stop, where 決定 acts. */
export async function toNameEntry(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const el = document.querySelector<HTMLElement>('.layer_free .start');
      return !!el && parseInt(el.style.left, 10) === 550;
    },
    undefined,
    { timeout: 60_000 },
  );
  await page.locator('.layer_free .start').click();
  await page.waitForFunction(
    () => {
      const kag = (window as unknown as RouteWindow).ombrel.plugin.kag;
      return (
        kag.stat.current_scenario === 'name.ks' && kag.stat.is_strong_stop && kag.ftag.array_tag[kag.ftag.current_order_index]?.name === 's'
      );
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** Presses 決定: the common route begins. */
export async function commitName(page: Page): Promise<void> {
  await page.getByText('決定', { exact: true }).click();
}

/** The story stops at the common route's first choice. */
export function atFirstChoice(): boolean {
  const kag = (window as unknown as RouteWindow).ombrel.plugin.kag;
  const here = kag.ftag.array_tag[kag.ftag.current_order_index];
  return (
    kag.stat.current_scenario.startsWith('common/') &&
    kag.stat.is_strong_stop &&
    here?.name === 's' &&
    document.querySelectorAll('.layer_free .glink_button').length === 2
  );
}
