import { test, expect } from '@playwright/test';
import { kagValue, messageText, startGame } from './game';

test.describe('layer order', () => {
  test('a message page with an opacity below 1 still paints above the foreground layers', async ({ page }) => {
    await startGame(page, 'stage-message-opacity.ks', { config: { chSpeed: '0' } });
    await expect(messageText(page)).toHaveText('窓の文字は絵の上に見える。');
    await expect(page.locator('.layer_fore .under')).toBeVisible();
    // What is hit first at a letter of the text is what paints on top there.
    const top = await page.evaluate(() => {
      const range = document.createRange();
      const text = document.querySelector('.message0_fore .message_inner .current_span')!.firstChild!;
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const r = range.getBoundingClientRect();
      const hit = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const first = hit.find((el) => el.classList.contains('under') || el.closest('.message0_fore'));
      return first ? (first.classList.contains('under') ? 'picture' : 'message') : 'none';
    });
    expect(await kagValue(page, 'stat.is_adding_text')).toBe(false);
    expect(top).toBe('message');
  });
});
