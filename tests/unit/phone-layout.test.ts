import { describe, expect, it } from 'vitest';
import { leastSize, reaches, type Box } from '../../src/ombrel/platform/targets';
import { readingZoom, readsUpright, textSizeChoice } from '../../src/ombrel/phone_layout';

const box = (l: number, t: number, w: number, h: number): Box => ({ l, t, r: l + w, b: t + h });
/** The hit area a reach gives a drawn box, as [left, top, width, height]. */
const area = (d: Box, r: Box) => [d.l - r.l, d.t - r.t, d.r - d.l + r.l + r.r, d.b - d.t + r.t + r.b];

describe('hit areas for a finger', () => {
  it.each([
    // what is drawn, the least size, the hit areas
    ['a small control alone grows evenly about its middle', [box(100, 100, 20, 10)], 60, [[80, 75, 60, 60]]],
    ['a control larger than the least keeps its own box', [box(0, 0, 200, 80)], 60, [[0, 0, 200, 80]]],
    [
      'two neighbours in a column share the gap at its middle and make up on their free sides',
      [box(0, 0, 100, 20), box(0, 40, 100, 20)],
      60,
      [
        [0, -30, 100, 60],
        [0, 30, 100, 60],
      ],
    ],
    [
      'a row of three: the middle one keeps the space it shares',
      [box(0, 0, 10, 10), box(20, 0, 10, 10), box(40, 0, 10, 10)],
      40,
      [
        [-25, -15, 40, 40],
        [15, -15, 20, 40],
        [35, -15, 40, 40],
      ],
    ],
    [
      'neighbours far apart do not touch each other',
      [box(0, 0, 10, 10), box(200, 0, 10, 10)],
      40,
      [
        [-15, -15, 40, 40],
        [185, -15, 40, 40],
      ],
    ],
    [
      'a knob drawn over its bar cuts nothing',
      [box(0, 0, 300, 10), box(130, -5, 40, 20)],
      40,
      [
        [0, -15, 300, 40],
        [130, -15, 40, 40],
      ],
    ],
    [
      'neighbours side by side and a little lower share across the wider gap',
      [box(0, 0, 20, 20), box(30, 25, 20, 20)],
      40,
      [
        [-15, -10, 40, 40],
        [25, 15, 40, 40],
      ],
    ],
  ] as [string, Box[], number, number[][]][])('%s', (_name, drawn, least, expected) => {
    const got = reaches(drawn, least).map((r, i) => area(drawn[i], r));
    expect(got).toEqual(expected);
  });

  it('no two hit areas overlap, and every drawn box stays inside its own', () => {
    // The save screen's page row: arrows and nine buttons 40 apart, closer than the least.
    const row = [175, 224, 264, 304, 344, 384, 422, 462, 502, 542, 582].map((x) => box(x, 555, 36, 36));
    const hit = reaches(row, 91).map((r, i) => area(row[i], r));
    for (let i = 0; i + 1 < hit.length; i++) expect(hit[i][0] + hit[i][2]).toBeLessThanOrEqual(hit[i + 1][0]);
    hit.forEach(([l, t, w, h], i) => {
      expect(l).toBeLessThanOrEqual(row[i].l);
      expect(l + w).toBeGreaterThanOrEqual(row[i].r);
      expect(h).toBe(91);
      expect(t).toBeLessThanOrEqual(row[i].t);
    });
    // The ends of the row make up on their free side; the buttons between keep the space they share.
    expect(hit.map(([, , w]) => w)).toEqual([91, 44.5, 40, 40, 40, 39, 39, 40, 40, 40, 91]);
  });

  it("the screen's edges cut as a neighbour does: a control in a corner grows inwards", () => {
    const corner = box(765, 565, 35, 35);
    const [r] = reaches([corner], 91, box(0, 0, 800, 600));
    expect(area(corner, r)).toEqual([709, 509, 91, 91]);
  });

  it.each([
    // CSS pixels, scale, floor, least in screen pixels
    [44, 0.4875, 50, 92],
    [44, 0.65, 50, 69],
    [44, 1.6, 50, 50],
    [0, 0.4875, 50, 50],
    [44, 0, 50, 50],
  ])('%s CSS pixels at a scale of %s, never under %s: %s', (css, scale, floor, least) => {
    expect(leastSize(css, scale, floor)).toBe(least);
  });
});

describe('the reading layout of a phone held upright', () => {
  it.each([
    // text size, font size, scale, zoom
    [16, 28, 0.4875, 16 / 13.65],
    [21, 28, 0.4875, 21 / 13.65],
    // a screen that already draws the text large enough is never made smaller
    [16, 28, 1, 1],
  ])('%s CSS pixels from a font of %s at %s', (css, font, scale, zoom) => {
    expect(readingZoom(css, font, scale)).toBeCloseTo(zoom, 6);
  });

  it.each([
    [1, 1],
    [3, 3],
    ['2', 2],
    [undefined, 2],
    [0, 2],
    [4, 2],
    [1.5, 2],
    ['大', 2],
  ])('a stored choice of %s reads as %s', (stored, choice) => {
    expect(textSizeChoice(stored)).toBe(choice);
  });

  it.each([
    [{ readingLayout: 'true', ScreenRatio: 'fix' }, 390, 844, true],
    [{ readingLayout: 'true', ScreenRatio: 'fix' }, 844, 390, false],
    [{ readingLayout: 'false', ScreenRatio: 'fix' }, 390, 844, false],
    [{ ScreenRatio: 'fix' }, 390, 844, false],
    // a screen stretched to the window has no room below it
    [{ readingLayout: 'true', ScreenRatio: 'fit' }, 390, 844, false],
  ])('%o in a window of %s by %s: %s', (config, w, h, upright) => {
    expect(readsUpright(config, w, h)).toBe(upright);
  });
});
