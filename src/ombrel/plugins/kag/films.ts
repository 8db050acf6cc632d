/**
 * The film player behind the film tags (tags/video.ts): full-screen films that hold the story, the
 * background film behind the scene, the tap a touch device needs before a film may play, and the
 * background film a load starts again. No first screen shows a film, so this arrives on first use.
 */
import type { Pm } from './types';
import type { Kag } from './kag';
import { getBrowser, isHTTP, replaceAll, toInt, userenv } from '../../libs';
import { createElement, listen, removeElement } from '../../platform/dom';

/** Both kinds of film carry this name; which kind an element is, its `data-film` says. */
const FILM_NAME = 'bgmovie';
const BACKGROUND = 'background';
const FULL_SCREEN = 'full';

/** Above the layers, the message windows and the event layer; below the menu. */
const FULL_SCREEN_Z = '199999';
/** Over the background page, under the foreground layers and message windows. */
const BACKGROUND_Z = '1';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function filmAddress(storage: string): string {
  return isHTTP(storage) ? storage : './data/video/' + storage;
}

/** These two browsers are given the WebM copy of a film written as ".mp4". */
function forThisBrowser(storage: string): string {
  const browser = getBrowser();
  return browser === 'firefox' || browser === 'opera' ? replaceAll(storage, '.mp4', '.webm') : storage;
}

/** The film volume 0..1: the tag's, else the game's default, else none (the element's own). */
function volumeOf(kag: Kag, volume: unknown): number | null {
  const given = text(volume).trim();
  const fallback = text(kag.config.defaultMovieVolume).trim();
  const n = given !== '' ? toInt(given) : fallback !== '' ? toInt(fallback) : NaN;
  // A media element refuses a volume outside 0..1 with an exception.
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n / 100)) : null;
}

function films(kag: Kag, kind?: string): HTMLVideoElement[] {
  const all = Array.from(kag.getBase().querySelectorAll('video'));
  return kind === undefined ? all : all.filter((v) => v.getAttribute('data-film') === kind);
}

/** Starts playback; where the browser refuses sound without a gesture, the film plays muted rather than not at all. */
function play(el: HTMLVideoElement): void {
  let started: Promise<void> | undefined;
  try {
    started = el.play();
  } catch {
    return;
  }
  started?.catch((e: unknown) => {
    if ((e as { name?: string } | null)?.name !== 'NotAllowedError' || el.muted || !el.isConnected) return;
    el.muted = true;
    el.play()?.catch(() => undefined);
  });
}

/** Silences a film and takes it out of the scene; its end and click actions go with it. */
function discard(el: HTMLVideoElement): void {
  try {
    el.pause();
    el.removeAttribute('src');
    el.load();
  } catch {
    // Nothing is playing in an element that cannot be paused or emptied.
  }
  removeElement(el);
}

// ---------------------------------------------------------------- waiting for a tap

type Cancel = () => void;

function pendingTaps(kag: Kag): Set<Cancel> {
  let set = kag.tmp.film_taps as Set<Cancel> | undefined;
  if (!set) {
    set = new Set();
    kag.tmp.film_taps = set;
  }
  return set;
}

/**
 * On a touch device a film may play only from a gesture, so it starts at the next click anywhere on
 * the base container. The listener runs in the capture phase, before the event layer sees the click.
 */
function atNextTap(kag: Kag, run: () => void): void {
  const base = kag.getBase();
  const taps = pendingTaps(kag);
  const cancel = () => {
    base.removeEventListener('click', onClick, true);
    taps.delete(cancel);
  };
  const onClick = () => {
    cancel();
    run();
  };
  taps.add(cancel);
  base.addEventListener('click', onClick, true);
}

function cancelTaps(kag: Kag): void {
  for (const cancel of Array.from(pendingTaps(kag))) cancel();
}

// ---------------------------------------------------------------- playing

function setSource(kag: Kag, el: HTMLVideoElement, pm: Pm): void {
  el.src = filmAddress(text(pm.storage));
  const volume = volumeOf(kag, pm.volume);
  if (volume !== null) el.volume = volume;
}

/** A full-screen film is over (its end, its skip click, or a file that cannot play). */
function fullScreenEnded(kag: Kag, el: HTMLVideoElement): void {
  if (!el.isConnected) return;
  for (const film of films(kag, FULL_SCREEN)) discard(film);
  // The background film was only paused underneath: it goes on, and the records stay true.
  if (kag.tmp.video_playing) for (const film of films(kag, BACKGROUND)) play(film);
  kag.layer.showEventLayer();
  kag.ftag.nextOrder();
}

/** The present pass of a background film is over: the waiting film follows, or a waiting tag goes on. */
function backgroundEnded(kag: Kag, el: HTMLVideoElement): void {
  if (!el.isConnected) return;
  const stat = kag.stat;
  const next = stat.video_stack as Pm | null | undefined;
  if (!next || typeof next !== 'object' || text(next.storage) === '') {
    stat.video_stack = null;
    kag.tmp.video_playing = false;
    if (stat.is_wait_bgmovie) {
      stat.is_wait_bgmovie = false;
      kag.ftag.resume('bgmovie');
    }
    return;
  }
  stat.video_stack = null;
  el.loop = text(next.loop) === 'true';
  setSource(kag, el, { ...next, storage: forThisBrowser(text(next.storage)) });
  el.load();
  play(el);
  kag.ftag.resume('bgmovie');
}

function playFilm(kag: Kag, pm: Pm, background: boolean): void {
  const el = createElement('video', FILM_NAME);
  el.setAttribute('data-film', background ? BACKGROUND : FULL_SCREEN);
  setSource(kag, el, pm);
  Object.assign(el.style, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    width: toInt(kag.config.scWidth) + 'px',
    height: toInt(kag.config.scHeight) + 'px',
    backgroundColor: '#000000',
    zIndex: background ? BACKGROUND_Z : FULL_SCREEN_Z,
  });
  el.autoplay = true;
  el.setAttribute('playsinline', '');
  if (background) {
    kag.tmp.video_playing = true;
    el.loop = text(pm.loop) === 'true';
    listen(el, 'ended', () => backgroundEnded(kag, el));
    // A file that cannot be played ends its pass at once rather than holding a waiting tag.
    listen(el, 'error', () => backgroundEnded(kag, el));
  } else {
    for (const film of films(kag, BACKGROUND)) film.pause();
    // The film's end continues the run that started it, and no later one.
    const ended = kag.clock.carry(() => fullScreenEnded(kag, el));
    listen(el, 'ended', ended);
    listen(el, 'error', ended);
    if (text(pm.skip) === 'true') listen(el, 'click', ended);
  }
  kag.getBase().appendChild(el);
  el.load();
  play(el);
}

/** Starts a film now on a desktop, or at the next tap on a touch device. */
export function startFilm(kag: Kag, pm: Pm, background: boolean): void {
  if (userenv() !== 'pc') {
    kag.layer.showEventLayer();
    atNextTap(kag, () => {
      // The tap that starts a full-screen film is not also a click that advances the story.
      if (!background) kag.layer.hideEventLayer();
      playFilm(kag, pm, background);
    });
    return;
  }
  if (!background) kag.layer.hideEventLayer();
  playFilm(kag, { ...pm, storage: forThisBrowser(text(pm.storage)) }, background);
}

/** The background film element, when one is really there. */
function playingBackground(kag: Kag): HTMLVideoElement | null {
  if (!kag.tmp.video_playing) return null;
  const el = films(kag, BACKGROUND)[0];
  if (!el) kag.tmp.video_playing = false;
  return el ?? null;
}

export function backgroundFilm(kag: Kag, pm: Pm): void {
  const stat = kag.stat;
  stat.current_bgmovie = { storage: text(pm.storage), volume: text(pm.volume) };
  const playing = playingBackground(kag);
  if (playing) {
    const waiting: Pm = {};
    for (const [k, v] of Object.entries(pm)) waiting[k] = text(v);
    stat.video_stack = waiting;
    playing.loop = false;
    kag.ftag.park(['bgmovie']);
    return;
  }
  startFilm(kag, { ...pm, skip: 'false', bgmode: 'true' }, true);
  if (text(pm.stop) !== 'true') kag.ftag.nextOrder();
}

/** `wait_bgmovie`: a playing background film stops looping, and the story waits for its pass to end. */
export function waitForBackground(kag: Kag): void {
  const playing = playingBackground(kag);
  if (playing) {
    playing.loop = false;
    kag.stat.is_wait_bgmovie = true;
    kag.ftag.park(['bgmovie']);
    return;
  }
  kag.ftag.nextOrder();
}

/** `stop_bgmovie`: no film is remembered, waits for a tap or plays any more. */
export function stopFilms(kag: Kag): void {
  kag.tmp.video_playing = false;
  kag.stat.current_bgmovie = { storage: '', volume: '' };
  kag.stat.video_stack = null;
  cancelTaps(kag);
  for (const film of films(kag)) discard(film);
  kag.ftag.nextOrder();
}

/**
 * Starts the loaded game's background film again, from its beginning. Whatever film the screen
 * showed before the load goes first, and nothing of it may step the restored story. A load calls
 * this; the film's tag runs in its quiet form, which does not continue the story.
 */
export function restoreBgMovie(kag: Kag): void {
  const stat = kag.stat;
  if (!stat.current_bgmovie || typeof stat.current_bgmovie !== 'object') stat.current_bgmovie = { storage: '', volume: '' };
  cancelTaps(kag);
  for (const film of films(kag)) discard(film);
  kag.tmp.video_playing = false;
  // A wait saved with the game belongs to the story position, which the load resumes by itself.
  stat.video_stack = null;
  stat.is_wait_bgmovie = false;
  const storage = text(stat.current_bgmovie.storage);
  if (storage === '') return;
  kag.ftag.startTag('bgmovie', { storage, volume: text(stat.current_bgmovie.volume), stop: 'true' });
}
