// A tap where the scenario lets it hasten: what runs completes at once, what follows is cut short,
// and the tap is used up; elsewhere, and at a halt, a tap is what it always was.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, motion, type Motion } from './motion-engine';

afterEach(() => {
  vi.useRealTimers();
});

const tapScreen = async (m: Motion) => {
  m.kag.getBase().click();
  await m.advance(0);
};

// Five buttons that slide in over a second, as a title's opening does after its picture fades in.
const opening = '[box layer=free name=b1 left=1000 top=0]\n[wait time=2000]\n[anim name=b1 left=550 time=1000]\n[wa]\n[mark id=standing]\n';

describe('tap_hastens', () => {
  it.each([
    ['during the timed wait', 500],
    ['during the slide', 2300],
  ])('a tap %s completes the opening at once', async (_, when) => {
    const m = await motion(
      '[tap_hastens enabled=true]\n' + opening + '[tap_hastens enabled=false]\n[wait time=1000]\n[mark id=later]\n[s]',
    );
    await m.advance(when);
    expect(m.reached('standing')).toBe(false);
    await tapScreen(m);
    // What follows the tap is cut to a frame or so each.
    await m.advance(50);
    expect(at(m, 'standing')).toBeLessThan(when + 50);
    expect(m.named('b1')[0].style.left).toBe('550px');
    expect(m.kag.tmp.num_anim).toBe(0);
    // Past enabled=false, time stands as written again.
    await m.advance(500);
    expect(m.reached('later')).toBe(false);
    await m.advance(600);
    expect(m.reached('later')).toBe(true);
  });

  it.each([
    ['without the tag', opening],
    ['after enabled=false', '[tap_hastens enabled=true]\n[tap_hastens enabled=false]\n' + opening],
  ])('a tap changes nothing %s', async (_, script) => {
    const m = await motion(script + '[s]');
    await m.advance(500);
    await tapScreen(m);
    await m.advance(2000);
    expect(m.reached('standing')).toBe(false);
    await m.advance(1100);
    expect(at(m, 'standing')).toBeGreaterThanOrEqual(3000);
  });

  it('leaves a tap on a system screen to the screen', async () => {
    const m = await motion('[tap_hastens enabled=true]\n' + opening + '[s]');
    const close = document.createElement('button');
    let pressed = 0;
    close.addEventListener('click', () => pressed++);
    m.kag.layer.getMenuLayer().appendChild(close);
    await m.advance(500);
    close.click();
    await m.advance(50);
    expect(pressed).toBe(1);
    expect(m.reached('standing')).toBe(false);
  });

  it('uses the hastening tap up, and lets a tap at the halt reach what it lands on', async () => {
    const m = await motion('[tap_hastens enabled=true]\n' + opening + '[s]');
    const button = m.named('b1')[0];
    let pressed = 0;
    button.addEventListener('click', () => pressed++);
    await m.advance(2300);
    button.click();
    await m.advance(50);
    expect(m.reached('standing')).toBe(true);
    expect(pressed).toBe(0);
    button.click();
    expect(pressed).toBe(1);
  });
});
