/**
 * The two ways this engine makes sound: the page's stream player (`HTMLAudioElement`) and the
 * phone shell's native media service. Both players answer `play`, `pause` and `setVolume`, so the
 * engine's channel maps (and the game's own scripts that pause and resume them) treat them alike.
 *
 * Nothing here knows the engine (each engine has its own `Sounds`, `kag.sounds`): which player plays, and when the story moves on, is the audio
 * tags' business. What lives here is what a player needs by itself: linear volume ramps on the
 * animation timer, the retry of a start that the browser refused until the reader touches the page,
 * and the quiet end of a file that cannot be played.
 */

import { nextFrame, timer, type Later, type Scheduler } from './scheduler';

// ---------------------------------------------------------------------------------------------
// Volume ramps

/**
 * Extra time after a ramp's end at which a timer finishes it anyway. Animation frames stop while
 * the page is hidden; a fade-out must still end (and pause its player) there.
 */
const RAMP_SAFETY_MS = 250;

function clampVolume(v: number): number {
  if (!Number.isFinite(v)) return 1;
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

interface Ramp {
  from: number;
  to: number;
  rising: boolean;
  frame: Later | undefined;
  timer: Later | undefined;
  done?: () => void;
}

// ---------------------------------------------------------------------------------------------
// The stream back-end

/** What the stream player needs of an audio element; tests give a fake of this shape. */
export interface AudioElementLike {
  src: string;
  volume: number;
  loop: boolean;
  readonly paused: boolean;
  currentTime: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export type AudioElementFactory = (location: string) => AudioElementLike;

const defaultAudioFactory: AudioElementFactory = (location) => {
  const audio = new Audio();
  audio.preload = 'auto';
  audio.src = location;
  return audio;
};

const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

/**
 * One engine's sound: how its audio elements are made, the media service it uses, and the players
 * whose start the browser refused until the reader interacts with the page. Ends and ramps come
 * back through the engine's scheduler.
 */
export class Sounds {
  private factory: AudioElementFactory = defaultAudioFactory;
  private serviceOverride: MediaService | null = null;
  private readonly awaitingGesture = new Set<StreamPlayer>();
  private listening = false;
  private readonly onGesture = (): void => {
    const players = Array.from(this.awaitingGesture);
    this.awaitingGesture.clear();
    // Played inside the reader's own input event, which is what the browser waits for.
    for (const p of players) p.retry();
    if (this.awaitingGesture.size === 0) this.stopGestureListening();
  };

  constructor(readonly clock: Scheduler) {}

  /** Replaces how audio elements are made (tests); null restores the page's own. */
  setElementFactory(factory: AudioElementFactory | null): void {
    this.factory = factory ?? defaultAudioFactory;
  }

  makeElement(location: string): AudioElementLike {
    return this.factory(location);
  }

  /** Sets the media service (tests, or a shell that offers it another way); null uses the shell's. */
  setMediaService(service: MediaService | null): void {
    this.serviceOverride = service;
  }

  /** The media service in use: the one set, else the shell's global constructor; null without both. */
  mediaService(): MediaService | null {
    return this.serviceOverride ?? shellMediaService();
  }

  /** How many started players wait for the reader's first interaction (diagnostics and tests). */
  playersAwaitingGesture(): number {
    return this.awaitingGesture.size;
  }

  /** A refused start, played again at the reader's first input. */
  awaitGesture(player: StreamPlayer): void {
    this.awaitingGesture.add(player);
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    for (const type of GESTURES) document.addEventListener(type, this.onGesture, true);
  }

  forget(player: StreamPlayer): void {
    this.awaitingGesture.delete(player);
  }

  private stopGestureListening(): void {
    if (!this.listening) return;
    this.listening = false;
    for (const type of GESTURES) document.removeEventListener(type, this.onGesture, true);
  }
}

export interface StreamPlayerOptions {
  /** Called once when playback reaches its end, or when the file turns out to be unplayable. */
  onEnd?: () => void;
}

/** A sound of the stream back-end: one audio element with its volume ramp. */
export class StreamPlayer {
  [op: string]: unknown;
  readonly kind = 'stream';
  readonly audio: AudioElementLike;
  readonly loop: boolean;
  /** Playback reached its end (or the file could not be played) and it has not been played again. */
  ended = false;
  /** The file could not be loaded or decoded; nothing will ever sound. */
  failed = false;
  /** The last call was play, not pause: a refused start is retried only for a player still wanted. */
  private wanted = false;
  /** Stopped for good: whatever the element reports later is no longer the channel's news. */
  private retired = false;
  private ramp: Ramp | null = null;
  private readonly onEnd?: () => void;

  constructor(
    private readonly sounds: Sounds,
    location: string,
    volume: number,
    loop: boolean,
    options: StreamPlayerOptions = {},
  ) {
    this.loop = loop;
    this.onEnd = sounds.clock.carryOptional(options.onEnd);
    this.audio = sounds.makeElement(location);
    this.audio.loop = loop;
    this.audio.volume = clampVolume(volume);
    this.audio.addEventListener('ended', () => this.finish());
    this.audio.addEventListener('error', () => this.fail());
  }

  play(): void {
    if (this.failed) return;
    this.wanted = true;
    this.ended = false;
    let result: Promise<void> | void;
    try {
      result = this.audio.play();
    } catch (e) {
      this.refused(e);
      return;
    }
    if (result && typeof result.then === 'function') {
      result.then(
        () => this.sounds.forget(this),
        (e: unknown) => this.refused(e),
      );
    }
  }

  pause(): void {
    this.wanted = false;
    this.sounds.forget(this);
    this.audio.pause();
  }

  /** Ends the sound for good: no ramp, no retry. */
  stop(): void {
    this.retired = true;
    this.cancelFade();
    this.pause();
  }

  get volume(): number {
    return this.audio.volume;
  }

  /**
   * A new volume, at once. During a fade-in the ramp is led to the new value instead, so that the
   * fade still ends where the reader wants it; a fade-out goes on to silence.
   */
  setVolume(volume: number): void {
    const v = clampVolume(volume);
    if (this.ramp) {
      if (this.ramp.rising) this.ramp.to = v;
      return;
    }
    this.audio.volume = v;
  }

  /** Drives the volume linearly from its present value to `to` over `ms`; `done` runs at the end. */
  fade(to: number, ms: number, done?: () => void): void {
    ms = this.sounds.clock.paced(ms);
    this.cancelFade();
    const target = clampVolume(to);
    if (!(ms > 0)) {
      this.audio.volume = target;
      done?.();
      return;
    }
    const from = this.audio.volume;
    const begin = performance.now();
    const ramp: Ramp = { from, to: target, rising: target >= from, frame: undefined, timer: undefined, done };
    this.ramp = ramp;
    const end = () => {
      if (this.ramp !== ramp) return;
      ramp.frame?.cancel();
      ramp.timer?.cancel();
      this.ramp = null;
      this.audio.volume = ramp.to;
      ramp.done?.();
    };
    const tick = () => {
      if (this.ramp !== ramp) return;
      const p = (performance.now() - begin) / ms;
      if (p >= 1) {
        end();
        return;
      }
      this.audio.volume = clampVolume(ramp.from + (ramp.to - ramp.from) * Math.max(0, p));
      ramp.frame = nextFrame(tick);
    };
    ramp.frame = nextFrame(tick);
    ramp.timer = timer(ms + RAMP_SAFETY_MS, end);
  }

  cancelFade(): void {
    const ramp = this.ramp;
    if (!ramp) return;
    this.ramp = null;
    ramp.frame?.cancel();
    ramp.timer?.cancel();
  }

  get fading(): boolean {
    return this.ramp !== null;
  }

  /** Will raise its end event some time: a one-shot sound that is neither over nor broken. */
  get willEnd(): boolean {
    return !this.loop && !this.ended && !this.failed;
  }

  /** A start refused for want of a gesture, played again from the reader's first input. */
  retry(): void {
    if (this.wanted && !this.failed) this.play();
  }

  private refused(e: unknown): void {
    const name = e instanceof Error || (typeof e === 'object' && e !== null) ? String((e as { name?: unknown }).name) : '';
    if (name === 'NotAllowedError') {
      if (!this.wanted) return;
      this.sounds.awaitGesture(this);
      return;
    }
    // A pause or a new source interrupted the start: nothing is wrong with the file.
    if (name === 'AbortError') return;
    this.fail();
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.retired) this.onEnd?.();
  }

  /** An unplayable file sounds as nothing and, unless it loops, counts as over at once. */
  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.sounds.forget(this);
    this.cancelFade();
    if (!this.loop) this.finish();
  }
}

// ---------------------------------------------------------------------------------------------
// The phone media back-end

/** A native player of the shell's media service. */
export interface NativeMediaPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  setVolume(volume: number): void;
}

/** The shell's media service: players made from a path, with a completion callback. */
export interface MediaService {
  create(path: string, onComplete: () => void): NativeMediaPlayer;
}

/** The shell exposes its media players as a global constructor (path, completion, error). */
type ShellMediaConstructor = new (path: string, onComplete?: () => void, onError?: (e: unknown) => void) => NativeMediaPlayer;

/** The shell's global constructor as a media service; null where the shell has none. */
function shellMediaService(): MediaService | null {
  const Ctor = (globalThis as { Media?: unknown }).Media;
  if (typeof Ctor !== 'function') return null;
  const Shell = Ctor as ShellMediaConstructor;
  // A missing file reaches the error callback; it must not reach the reader.
  return { create: (path, onComplete) => new Shell(path, onComplete, () => undefined) };
}

export interface PhonePlayerOptions {
  loop: boolean;
  /** True while the channel still holds this very player under its name. */
  isRegistered: () => boolean;
}

/**
 * A sound of the phone back-end. The native player cannot loop by itself, so each completion
 * plays it again while its channel still holds it.
 */
export class PhonePlayer {
  [op: string]: unknown;
  readonly kind = 'phone';
  readonly path: string;
  readonly loop: boolean;
  readonly native: NativeMediaPlayer;
  released = false;

  constructor(service: MediaService, path: string, options: PhonePlayerOptions) {
    this.path = path;
    this.loop = options.loop;
    this.native = service.create(path, () => {
      if (this.released) return;
      if (options.isRegistered()) {
        if (this.loop) this.native.play();
      } else if (!this.loop) {
        // Replaced under its name and now over: nobody can reach it any more.
        this.release();
      }
    });
  }

  play(): void {
    if (!this.released) this.native.play();
  }

  pause(): void {
    if (!this.released) this.native.pause();
  }

  stop(): void {
    if (!this.released) this.native.stop();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.native.release();
  }

  setVolume(volume: number): void {
    if (!this.released) this.native.setVolume(clampVolume(volume));
  }
}

export type ChannelPlayer = StreamPlayer | PhonePlayer;

export function isStreamPlayer(p: unknown): p is StreamPlayer {
  return p instanceof StreamPlayer;
}

export function isPhonePlayer(p: unknown): p is PhonePlayer {
  return p instanceof PhonePlayer;
}

export { clampVolume };
