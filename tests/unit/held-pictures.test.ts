/*
 * Checks which pictures stay once the list of held ones is full; the list lives in the module, so
 * the second test starts with what the first left there.
 */
import { describe, expect, it } from 'vitest';
import { HELD_PICTURES, heldPictures, holdPicture } from '../../src/ombrel/platform/held-pictures';

describe('pictures held for the browser to keep', () => {
  it('keeps the latest ones, a picture held again counting as new, and lets the oldest go', () => {
    // These fill the list exactly, so the next new picture must push one out.
    for (let i = 0; i < HELD_PICTURES; i++) holdPicture(`p${i}.png`);
    holdPicture('p0.png');
    holdPicture('new.png');
    const now = heldPictures();
    expect(now).toHaveLength(HELD_PICTURES);
    // p0 was held again, so p1 is the one let go
    expect(now).not.toContain('p1.png');
    expect(now.slice(-2)).toEqual(['p0.png', 'new.png']);
  });

  it('holds nothing for an empty address', () => {
    const before = heldPictures();
    holdPicture('');
    expect(heldPictures()).toEqual(before);
  });
});
