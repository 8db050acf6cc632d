/*
 * Checks how full-screen and background films choose their file and volume, when they hold or
 * release the story, and what comes back after a load. Cases that depend on the browser fix its
 * identity with agent before motion runs the scenario, since file format and the need for a tap
 * follow from it. The films are then read from the base container, and their end is signalled by
 * hand with an ended event. The mark tags record how far the story got, which reached and times
 * report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { motion, type Motion } from './motion-engine';
import { restoreBgMovie } from '../../src/ombrel/plugins/kag/tags/video';

const DESKTOP_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const DESKTOP_FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:120.0) Gecko/20100101 Firefox/120.0';
const PHONE = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * Replaces userAgent and platform together so that they agree: a text with Android in it gives
 * 'Linux armv8l', any other gives 'Win32'.
 */
function agent(ua: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(ua.includes('Android') ? 'Linux armv8l' : 'Win32');
}

// Returns the clock and the navigator getters to their real state, so one case's browser does not
// leak into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The films on screen, and what the test DOM's media element was asked to do. */
function films(m: Motion): HTMLVideoElement[] {
  // A snapshot in document order: a film removed later stays in an array taken earlier, so call
  // this again to see what is on screen now.
  return Array.from(m.kag.getBase().querySelectorAll('video'));
}

/**
 * Dispatching is synchronous: the handlers for ended have run when this returns, so checks can
 * follow without waiting.
 */
function end(el: HTMLVideoElement): void {
  el.dispatchEvent(new Event('ended'));
}

describe('movie', () => {
  it('plays full screen above everything, holds the story until its end, then removes itself', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[movie storage=op.mp4]\n[mark id=after]');
    const [film] = films(m);
    expect(film.classList.contains('bgmovie')).toBe(true);
    expect(film.getAttribute('src')).toBe('./data/video/op.mp4');
    expect(film.volume).toBeCloseTo(0.5, 5);
    expect(film.autoplay).toBe(true);
    expect([film.style.zIndex, film.style.left, film.style.top, film.style.width, film.style.height]).toEqual([
      '199999',
      '0px',
      '0px',
      '800px',
      '600px',
    ]);
    expect(film.style.backgroundColor).not.toBe('');
    expect(m.kag.stat.is_stop).toBe(true);
    // Time alone must not release the story; only the ended event below does.
    await m.advance(5000);
    expect(m.reached('after')).toBe(false);
    end(film);
    expect(m.times('after')).toBe(1);
    expect(films(m)).toHaveLength(0);
    // A second ended from the film already removed must not step the story again, so the count
    // stays at 1.
    end(film);
    expect(m.times('after')).toBe(1);
  });

  it.each([
    ['skip true', 'true', 1],
    ['skip false', 'false', 0],
  ])('a click on the film with %s', async (_case, skip, reached) => {
    agent(DESKTOP_CHROME);
    // The reached column serves both checks: with skip true the mark is passed once and 1 - 1 = 0
    // films remain, with skip false it is passed 0 times and 1 film remains.
    const m = await motion(`[movie storage=op.mp4 skip=${skip}]\n[mark id=after]`);
    films(m)[0].click();
    expect(m.times('after')).toBe(reached);
    expect(films(m)).toHaveLength(1 - reached);
  });

  // Firefox gets .webm in place of .mp4, for a full address as well. Only a bare file name gets
  // the ./data/video/ folder in front.
  it.each([
    [DESKTOP_FIREFOX, 'op.mp4', './data/video/op.webm'],
    [DESKTOP_CHROME, 'op.mp4', './data/video/op.mp4'],
    [DESKTOP_FIREFOX, 'http://example.com/a.mp4', 'http://example.com/a.webm'],
  ])('format for %s: %s plays %s', async (ua, storage, src) => {
    agent(ua);
    const m = await motion(`[movie storage="${storage}"]`);
    expect(films(m)[0].getAttribute('src')).toBe(src);
  });

  // Tag and configuration count from 0 to 100 while the element takes 0 to 1, so 80 becomes 0.8.
  // The cap matters because a media element throws when its volume is set above 1.
  it.each([
    ["the tag's volume", '[movie storage=a.webm volume=80]', {}, 0.8],
    ["the game's default", '[movie storage=a.webm]', { defaultMovieVolume: '30' }, 0.3],
    ['a volume above 100 is full volume', '[movie storage=a.webm volume=150]', {}, 1],
  ])('volume: %s', async (_case, line, config, volume) => {
    agent(DESKTOP_CHROME);
    const m = await motion(line, config);
    expect(films(m)[0].volume).toBeCloseTo(volume, 5);
  });

  it('on a touch device waits for a tap on the base container, and that tap does not also step the story', async () => {
    agent(PHONE);
    const m = await motion('[movie storage=op.mp4]\n[mark id=after]');
    expect(films(m)).toHaveLength(0);
    // The story is held by the wait for a tap here, not by the stop flag.
    expect(m.kag.stat.is_stop).toBe(false);
    // The click is made on the event layer and has to reach the base container, where the film
    // waits for it.
    m.kag.layer.layer_event.click();
    const [film] = films(m);
    expect(film.getAttribute('src')).toBe('./data/video/op.mp4');
    expect(m.reached('after')).toBe(false);
    // The wait for a tap is over after the first one, so a second tap must not create another
    // film.
    m.kag.getBase().click();
    expect(films(m)).toHaveLength(1);
    end(film);
    expect(m.times('after')).toBe(1);
  });

  it('a film that cannot be played does not hold the story for ever', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[movie storage=missing.webm]\n[mark id=after]');
    // An error releases the story just as an end does, and only once.
    films(m)[0].dispatchEvent(new Event('error'));
    expect(m.times('after')).toBe(1);
  });

  it('over a background film: the background pauses underneath and plays on afterwards, records kept', async () => {
    agent(DESKTOP_CHROME);
    // The spies sit on the prototype, so mock.contexts lists the elements the calls were made on
    // and tells the background film from the full-screen one.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const m = await motion('[bgmovie storage=bg.webm]\n[movie storage=op.webm]\n[mark id=after]');
    const [bg, full] = films(m);
    expect(bg.getAttribute('data-film')).toBe('background');
    expect(pause.mock.contexts).toContain(bg);
    // Forgets the calls that started the two films; a play on bg found afterwards can only come
    // from the end of the full-screen film.
    play.mockClear();
    end(full);
    expect(m.times('after')).toBe(1);
    expect(films(m)).toEqual([bg]);
    expect(play.mock.contexts).toContain(bg);
    expect(m.kag.tmp.video_playing).toBe(true);
    // The record still names the background film: op.webm never replaced it, and the volume is
    // empty because the tag gave none.
    expect(m.kag.stat.current_bgmovie).toEqual({ storage: 'bg.webm', volume: '' });
  });
});

describe('bgmovie', () => {
  it('plays looping under the layers while the story goes on, and is remembered', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[bgmovie storage=loop.webm volume=20]\n[mark id=after]');
    const [film] = films(m);
    expect(m.reached('after')).toBe(true);
    expect([film.style.zIndex, film.loop, film.volume]).toEqual(['1', true, 0.2]);
    expect(m.kag.tmp.video_playing).toBe(true);
    // The record keeps the tag's own text, '20', while the element plays at 0.2.
    expect(m.kag.stat.current_bgmovie).toEqual({ storage: 'loop.webm', volume: '20' });
  });

  it('two in a row: the second waits for the first pass to end, then plays in the same element', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[bgmovie storage=a.webm]\n[mark id=one]\n[bgmovie storage=b.webm loop=false volume=70]\n[mark id=two]');
    const [film] = films(m);
    expect(m.reached('one')).toBe(true);
    expect(m.reached('two')).toBe(false);
    // A looping film does not fire ended, so looping has to be switched off for the first film to
    // finish and let the second in.
    expect(film.loop).toBe(false);
    // The second film waits in video_stack until then, although current_bgmovie already names it.
    expect(m.kag.stat.video_stack).toMatchObject({ storage: 'b.webm', loop: 'false' });
    expect(m.kag.stat.current_bgmovie.storage).toBe('b.webm');
    // This first end changes the source of the same element and continues the story; the second
    // end below finds nothing waiting and just marks playback as over.
    end(film);
    expect(m.times('two')).toBe(1);
    expect(films(m)).toEqual([film]);
    expect([film.getAttribute('src'), film.loop, film.volume]).toEqual(['./data/video/b.webm', false, 0.7]);
    expect(m.kag.stat.video_stack).toBeNull();
    end(film);
    expect(m.kag.tmp.video_playing).toBe(false);
    expect(m.times('two')).toBe(1);
  });

  it('stop true starts the film and does not continue', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[bgmovie storage=a.webm stop=true]\n[mark id=after]');
    expect(films(m)).toHaveLength(1);
    expect(m.reached('after')).toBe(false);
  });

  it('on a touch device starts at the next tap, and the story goes on meanwhile', async () => {
    agent(PHONE);
    const m = await motion('[bgmovie storage=a.webm]\n[mark id=after]');
    // Unlike movie, bgmovie does not hold the story while it waits for the tap.
    expect(m.reached('after')).toBe(true);
    expect(films(m)).toHaveLength(0);
    m.kag.getBase().click();
    expect(films(m)).toHaveLength(1);
    expect(m.kag.tmp.video_playing).toBe(true);
  });
});

describe('wait_bgmovie and stop_bgmovie', () => {
  it('wait_bgmovie ends the looping and continues when the present pass ends', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[bgmovie storage=a.webm]\n[wait_bgmovie]\n[mark id=after]');
    const [film] = films(m);
    // With looping left on, the film would never end and the story would wait for good.
    expect(film.loop).toBe(false);
    expect(m.kag.stat.is_wait_bgmovie).toBe(true);
    expect(m.reached('after')).toBe(false);
    end(film);
    expect(m.times('after')).toBe(1);
    expect(m.kag.stat.is_wait_bgmovie).toBe(false);
    expect(m.kag.tmp.video_playing).toBe(false);
  });

  it('wait_bgmovie with no background film continues at once', async () => {
    const m = await motion('[wait_bgmovie]\n[mark id=after]');
    expect(m.reached('after')).toBe(true);
  });

  it('stop_bgmovie removes the film and forgets it', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[bgmovie storage=a.webm]\n[stop_bgmovie]\n[mark id=after]');
    expect(m.reached('after')).toBe(true);
    expect(films(m)).toHaveLength(0);
    expect(m.kag.tmp.video_playing).toBe(false);
    // Forgetting means empty strings, not a missing record.
    expect(m.kag.stat.current_bgmovie).toEqual({ storage: '', volume: '' });
  });

  it.each(['[movie]', '[bgmovie]'])('%s without storage is refused', async (line) => {
    const m = await motion(line + '\n[mark id=after]');
    // The story stops at the refused tag, so the mark after it is not reached.
    expect(m.reached('after')).toBe(false);
    expect(films(m)).toHaveLength(0);
  });
});

describe('restoreBgMovie', () => {
  it('starts the loaded background film afresh, quietly, in place of whatever was playing', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[movie storage=op.webm]\n[mark id=after]');
    const old = films(m)[0];
    // Sets the record as a loaded state would leave it, while the full-screen film from before is
    // still on screen and holding the story.
    m.kag.stat.current_bgmovie = { storage: 'saved.webm', volume: '40' };
    m.kag.stat.is_wait_bgmovie = true;
    restoreBgMovie(m.kag);
    const [film] = films(m);
    expect(old.isConnected).toBe(false);
    expect([film.getAttribute('src'), film.loop, film.volume, film.style.zIndex]).toEqual(['./data/video/saved.webm', true, 0.4, '1']);
    expect(m.kag.tmp.video_playing).toBe(true);
    // Neither the detached old film nor the restored one may step the story on ending, even though
    // is_wait_bgmovie was true before the restore.
    end(old);
    film.loop = false;
    end(film);
    expect(m.reached('after')).toBe(false);
  });

  it('with no film in the loaded state, an old one goes and nothing plays', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[bgmovie storage=a.webm]\n[mark id=after]');
    // A state without the record must not make the restore fail; it is filled in with empty
    // strings.
    m.kag.stat.current_bgmovie = undefined as unknown as { storage: string; volume: string };
    restoreBgMovie(m.kag);
    expect(m.kag.stat.current_bgmovie).toEqual({ storage: '', volume: '' });
    expect(films(m)).toHaveLength(0);
    expect(m.kag.tmp.video_playing).toBe(false);
  });
});

describe('a load', () => {
  it('brings back the saved camera and background film through the restore contracts', async () => {
    agent(DESKTOP_CHROME);
    const m = await motion('[camera x=100 zoom=2 time=0]\n[bgmovie storage=saved.webm volume=40]\n[mark id=saved]\n[s]');
    // Supplies make.ks as a scenario that returns at once, so it adds nothing to the state being
    // restored.
    m.files['data/scenario/make.ks'] = '[return]';
    m.kag.menu.setQuickSave();
    // The game moves on: the camera goes home and the film stops.
    m.kag.stat.current_camera = {};
    // Clears the transform by hand, so the one checked after the load must have been put there by
    // the load.
    for (const el of m.kag.find('layer_camera')) el.style.transform = '';
    m.kag.ftag.startTag('stop_bgmovie', {});
    expect(films(m)).toHaveLength(0);
    expect(m.kag.menu.loadQuickSave()).toBe(true);
    await m.advance(50);
    // A camera at x=100 is kept as a layer shift of -100px, the opposite direction, and zoom=2 as
    // scale 2; the transform on the page below carries the same numbers.
    expect(m.kag.stat.current_camera).toEqual({ layer_camera: { x: '*-100px', y: '0', scale: '2', rotate: '0' } });
    expect(m.page('base').style.transform).toBe('translateX(-100px) translateY(0px) rotate(0deg) scale(2)');
    const [film] = films(m);
    expect([film.getAttribute('src'), film.loop, film.volume]).toEqual(['./data/video/saved.webm', true, 0.4]);
    expect(m.kag.tmp.video_playing).toBe(true);
  });
});
