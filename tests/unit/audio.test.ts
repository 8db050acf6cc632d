// Music and sound effects: the start and stop operations on the stream back-end (a fake audio
// element) and on the phone back-end (a fake media service), fades on a fake animation clock, the
// touch-device rules, the waits, the default-volume tags and the restore after a load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngine, type TestEngine } from './engine';
import type { Kag } from '../../src/ombrel/plugins/kag/kag';
import {
  PhonePlayer,
  StreamPlayer,
  type AudioElementLike,
  type MediaService,
  type NativeMediaPlayer,
} from '../../src/ombrel/platform/audio';
import { applyVolumes, restoreBgm } from '../../src/ombrel/plugins/kag/tags/audio';

// ---------------------------------------------------------------- fakes

type PlayOutcome = 'plays' | 'blocked' | 'unsupported';

/**
 * Stands in for the browser's audio element. It makes no sound and never ends by itself: a test
 * calls end() or emit() to bring about what playback would report.
 */
class FakeAudio implements AudioElementLike {
  /**
   * Collects the elements in order of creation, including replaced ones, so a test can still
   * inspect an element that is no longer registered. It is shared by the whole class and therefore
   * emptied before each test.
   */
  static made: FakeAudio[] = [];
  /**
   * Read at the moment play() is called, not at construction, so a test can have a first attempt
   * refused and a second one on the same element succeed.
   */
  static outcome: PlayOutcome = 'plays';
  src: string;
  loop = false;
  paused = true;
  currentTime = 0;
  plays = 0;
  private v = 1;
  private listeners: Record<string, (() => void)[]> = {};

  constructor(src: string) {
    this.src = src;
    FakeAudio.made.push(this);
  }

  get volume(): number {
    return this.v;
  }

  // The page's player refuses volumes outside 0..1, so a wrong value shows here as a throw.
  set volume(v: number) {
    if (!Number.isFinite(v) || v < 0 || v > 1) throw new RangeError('volume out of range: ' + v);
    this.v = v;
  }

  play(): Promise<void> {
    // Counts attempts, refused ones included, which is how the gesture tests tell a retry from a
    // first start.
    this.plays++;
    const outcome = FakeAudio.outcome;
    if (outcome === 'plays') {
      this.paused = false;
      return Promise.resolve();
    }
    if (outcome === 'unsupported') {
      // The error event comes in a microtask, after play() has returned. Code that runs
      // synchronously after the start, such as a stop, therefore gets in before the failure is
      // reported.
      queueMicrotask(() => this.emit('error'));
      return Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
    }
    // A refusal for want of a gesture rejects the promise but emits no error event, unlike an
    // unsupported source. The element stays paused and can be played later.
    return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
  }

  pause(): void {
    this.paused = true;
  }

  addEventListener(type: string, listener: () => void): void {
    (this.listeners[type] ??= []).push(listener);
  }

  /** Playback reached its end. */
  end(): void {
    this.paused = true;
    this.emit('ended');
  }

  emit(type: string): void {
    for (const l of this.listeners[type] ?? []) l();
  }
}

interface FakeNative extends NativeMediaPlayer {
  path: string;
  calls: string[];
  volume: number | null;
  complete(): void;
}

/**
 * Builds a media service that keeps its players in order of creation, so tests can pick them by
 * position. Each player logs its calls, and the order in that log is part of what the tests check.
 */
function fakeMediaService(): MediaService & { players: FakeNative[] } {
  const players: FakeNative[] = [];
  return {
    players,
    create(path, onComplete) {
      const p: FakeNative = {
        path,
        calls: [],
        volume: null,
        play() {
          p.calls.push('play');
        },
        pause() {
          p.calls.push('pause');
        },
        // The service may report completion when a player is stopped; do so at once, the hard case.
        stop() {
          p.calls.push('stop');
          // Completion is reported synchronously, before release() is reached. A looping player
          // still registered at this point would be started again in the middle of being stopped.
          onComplete();
        },
        release() {
          p.calls.push('release');
        },
        setVolume(v) {
          p.calls.push('volume');
          p.volume = v;
        },
        complete: onComplete,
      };
      players.push(p);
      return p;
    },
  };
}

// ---------------------------------------------------------------- helpers

const DESKTOP_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const DESKTOP_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
const DESKTOP_IE = 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko';
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Replaces the two navigator properties with spies, which restoreAllMocks in afterEach takes away
 * again. The agent has to be set before run() builds the engine.
 */
function agent(ua: string, platform = 'Win32'): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
}

/** Counts how often the story passed a point: `[eval exp="tf.n=(tf.n||0)+1"]`. */
const PASS = '[eval exp="tf.n=(tf.n||0)+1"]';

/** The shell's media service the engines of a test get; none unless the test gives one. */
let mediaServiceOfTest: MediaService | null = null;

/**
 * The helpers added to the engine: how often PASS was reached, the newest fake element for a file
 * name, and a way to move the fake clock.
 */
interface Run extends TestEngine {
  passed(): number;
  audio(name: string): FakeAudio;
  ms(n: number): Promise<void>;
}

/**
 * Builds an engine around one script and returns once the story has run as far as it can without
 * time passing or a click. Audio factory, media service and the before hook are all in place
 * before the clock is first moved, since the script may start a sound in its first tag.
 */
async function run(script: string, options: { config?: Record<string, string>; before?: (kag: Kag) => void } = {}): Promise<Run> {
  // The debug log of every step would flood the output of the tests that turn diagnostics on.
  if (options.config?.['debugMenu.visible'] === 'true') vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The test's own options are spread last, so they win over the text speed set here.
  const engine = makeEngine({ files: { 'first.ks': script }, config: { chSpeed: '0', ...options.config } });
  engine.kag.sounds.setElementFactory((src) => new FakeAudio(src));
  engine.kag.sounds.setMediaService(mediaServiceOfTest);
  options.before?.(engine.kag);
  await vi.advanceTimersByTimeAsync(0);
  const { kag } = engine;
  return {
    ...engine,
    // The counter does not exist until PASS has run once, so a missing value reads as 0.
    passed: () => Number(kag.variable.tf.n ?? 0),
    audio(name) {
      // Matches on "/" plus the name, so that asking for a.ogg does not find a file whose name
      // merely ends that way. The second comparison serves full addresses.
      const found = FakeAudio.made.filter((a) => a.src.endsWith('/' + name) || a.src === name);
      if (found.length === 0) throw new Error('no audio element for ' + name);
      // The newest match is returned. A test that wants an element replaced under the same name
      // must fetch it before the replacement or filter FakeAudio.made itself.
      return found[found.length - 1];
    },
    ms: async (n) => {
      await vi.advanceTimersByTimeAsync(n);
    },
  };
}

/**
 * Throws when the name is missing or belongs to another back-end, so the caller gets a stream
 * player without a cast.
 */
function streamOf(kag: Kag, target: 'bgm' | 'se', name: string): StreamPlayer {
  const p = (target === 'se' ? kag.tmp.map_se : kag.tmp.map_bgm)[name];
  if (!(p instanceof StreamPlayer)) throw new Error('no stream player under ' + name);
  return p;
}

beforeEach(() => {
  localStorage.clear();
  // The animation clock, performance and Date are faked together with the timers, so fades and
  // waits all follow the same time. Microtasks are not in the list and run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  FakeAudio.made = [];
  FakeAudio.outcome = 'plays';
  // The phone tests put their service here in a beforeEach of their own, which runs after this one
  // and so isn't undone by it.
  mediaServiceOfTest = null;
  agent(DESKTOP_CHROME);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// ---------------------------------------------------------------- stream back-end

describe('starting and stopping on the stream back-end', () => {
  it('starts a looping track at the default volume, registers it, names it and continues at once', async () => {
    const { kag, audio, passed } = await run('[playbgm storage=dawn.ogg]' + PASS + '[s]');
    const a = audio('dawn.ogg');
    expect(a.src).toBe('./data/bgm/dawn.ogg');
    expect(a.paused).toBe(false);
    expect(a.loop).toBe(true);
    expect(a.volume).toBe(0.5);
    expect(Object.keys(kag.tmp.map_bgm)).toEqual(['dawn.ogg']);
    expect(kag.stat.current_bgm).toBe('dawn.ogg');
    expect(kag.tmp.is_bgm_play).toBe(true);
    expect(passed()).toBe(1);
  });

  it('leaves two tracks started without a stop both sounding; one stop ends both', async () => {
    const { kag, audio, passed } = await run('[playbgm storage=dawn.ogg][playbgm storage=fog.ogg]' + PASS + '[l][stopbgm]' + PASS + '[s]');
    expect([audio('dawn.ogg').paused, audio('fog.ogg').paused]).toEqual([false, false]);
    expect(kag.stat.current_bgm).toBe('fog.ogg');
    // The click releases [l], and only then does [stopbgm] run. That is why PASS counts 1 before
    // it and 2 after.
    kag.layer.onEventLayerClick();
    expect([audio('dawn.ogg').paused, audio('fog.ogg').paused]).toEqual([true, true]);
    expect(kag.tmp.map_bgm).toEqual({});
    expect(kag.stat.current_bgm).toBe('');
    expect(kag.tmp.is_bgm_play).toBe(false);
    expect(passed()).toBe(2);
  });

  it('stops every sound effect whatever storage the stop names', async () => {
    const { kag, audio } = await run('[playse storage=bell.ogg][playse storage=wind.ogg loop=true][stopse storage=bell.ogg][s]');
    expect(audio('bell.ogg').paused).toBe(true);
    expect(audio('wind.ogg').paused).toBe(true);
    expect(kag.tmp.map_se).toEqual({});
  });

  // Volumes are given in percent and end up as fractions: 80 becomes 0.8, and 150 is held at 1.
  // "0" and an empty default must be told apart, as the first is silence and the second full
  // volume. The text "loud" has no digits, so the default of 40 applies and gives 0.4.
  it.each([
    ['the tag volume', '[playbgm storage=a.ogg volume=80]', {}, 0.8],
    ['the default volume', '[playbgm storage=a.ogg]', { defaultBgmVolume: '30' }, 0.3],
    ['a default of "0" (silence, not the fallback)', '[playbgm storage=a.ogg]', { defaultBgmVolume: '0' }, 0],
    ['an empty default', '[playbgm storage=a.ogg]', { defaultBgmVolume: '' }, 1],
    ['a volume above 100, held at full', '[playbgm storage=a.ogg volume=150]', {}, 1],
    ['a tag volume without digits, giving the default', '[playbgm storage=a.ogg volume=loud]', { defaultBgmVolume: '40' }, 0.4],
    ['the sound-effect default', '[playse storage=a.ogg]', { defaultSeVolume: '70' }, 0.7],
  ])('takes %s', async (_what, line, config, volume) => {
    const { audio } = await run(line + '[s]', { config });
    expect(audio('a.ogg').volume).toBeCloseTo(volume, 6);
  });

  it('gives full volume when the configuration has no default at all', async () => {
    const { kag, audio } = await run('[s]');
    delete kag.config.defaultBgmVolume;
    // The script has already halted at [s], so the tag is started by hand. With stop set to "true"
    // it does its work without moving the story on.
    kag.ftag.startTag('playbgm', { storage: 'a.ogg', stop: 'true' });
    expect(audio('a.ogg').volume).toBe(1);
  });

  // With ogg as the default format, Safari and IE get m4a, and each ".ogg" in the name is
  // replaced: a.ogg.ogg becomes a.m4a.m4a. Safari with mp3 as the format and Chrome keep the name
  // as written.
  it.each([
    [DESKTOP_SAFARI, 'ogg', 'a.ogg.ogg', './data/bgm/a.m4a.m4a'],
    [DESKTOP_IE, 'ogg', 'a.ogg', './data/bgm/a.m4a'],
    [DESKTOP_SAFARI, 'mp3', 'a.ogg', './data/bgm/a.ogg'],
    [DESKTOP_CHROME, 'ogg', 'a.ogg', './data/bgm/a.ogg'],
  ])('for agent %#, format $1: storage %s plays from %s', async (ua, format, storage, src) => {
    agent(ua, ua === DESKTOP_SAFARI ? 'MacIntel' : 'Win32');
    const { kag, audio } = await run(`[playbgm storage="${storage}"][s]`, { config: { mediaFormatDefault: format } });
    // Cutting off the folder leaves the substituted name. Map key and current_bgm carry that name
    // rather than the one in the script, so a lookup by the script's storage would miss.
    const name = src.slice('./data/bgm/'.length);
    expect(audio(name).src).toBe(src);
    expect(Object.keys(kag.tmp.map_bgm)).toEqual([name]);
    expect(kag.stat.current_bgm).toBe(name);
  });

  it('uses a full address as it is', async () => {
    const { kag, audio } = await run('[playse storage="https://example.com/s/bell.ogg"][s]');
    expect(audio('https://example.com/s/bell.ogg').src).toBe('https://example.com/s/bell.ogg');
    expect(Object.keys(kag.tmp.map_se)).toEqual(['https://example.com/s/bell.ogg']);
  });

  it('replaces a name started twice: a one-shot plays on, a looping one is stopped', async () => {
    const { kag } = await run('[playse storage=bell.ogg][playse storage=bell.ogg][playbgm storage=a.ogg][playbgm storage=a.ogg][s]');
    const bells = FakeAudio.made.filter((a) => a.src.endsWith('bell.ogg'));
    const tracks = FakeAudio.made.filter((a) => a.src.endsWith('a.ogg'));
    expect(bells.map((a) => a.paused)).toEqual([false, false]);
    expect(tracks.map((a) => a.paused)).toEqual([true, false]);
    // The entry must hold the second element. If it still held the first, a later stop would leave
    // the audible one playing.
    expect(streamOf(kag, 'bgm', 'a.ogg').audio).toBe(tracks[1]);
  });

  it.each([
    ['music', '[eval exp="OM.stat.play_bgm=false"][playbgm storage=a.ogg]', 'map_bgm'],
    ['sound effects', '[eval exp="OM.stat.play_se=false"][playse storage=a.ogg]', 'map_se'],
  ] as const)('plays nothing on switched-off %s and goes on', async (_what, lines, map) => {
    // A name is put in current_bgm beforehand, so the test can see that a switched-off start
    // leaves it alone instead of overwriting or clearing it.
    const { kag, passed } = await run('[eval exp="OM.stat.current_bgm=\'old.ogg\'"]' + lines + PASS + '[s]');
    expect(kag.tmp[map]).toEqual({});
    expect(FakeAudio.made.some((a) => a.src.endsWith('/a.ogg'))).toBe(false);
    expect(kag.stat.current_bgm).toBe('old.ogg');
    expect(passed()).toBe(1);
  });

  it.each([
    ['[playbgm]', 'storage'],
    ['[fadeinbgm storage=a.ogg]', 'time'],
    ['[xchgbgm storage=a.ogg]', 'time'],
    ['[playse]', 'storage'],
    ['[fadeinse storage=a.ogg]', 'time'],
  ])('refuses %s without its required %s', async (line, attr) => {
    const { kag, alerts, passed } = await run(line + PASS + '[s]', { config: { 'debugMenu.visible': 'true' } });
    expect(alerts.join()).toContain('パラメーター「' + attr + '」は必須です');
    expect(kag.tmp.map_bgm).toEqual({});
    expect(FakeAudio.made).toHaveLength(0);
    // The missing parameter halts the story at the faulty tag, so PASS is never reached, and no
    // audio element is made.
    expect(passed()).toBe(0);
  });
});

describe('fades', () => {
  // The last column is the time the ramp really takes. The fade-in tags raise anything under 100
  // ms to 100, so 50 and 20 both become 100, whereas playbgm with fadein keeps its 50.
  it.each([
    ['fadeinbgm time=50', '[fadeinbgm storage=a.ogg time=50]', 100],
    ['fadeinbgm time=100', '[fadeinbgm storage=a.ogg time=100]', 100],
    ['fadeinbgm time=400', '[fadeinbgm storage=a.ogg time=400]', 400],
    ['playbgm fadein time=50 (not raised)', '[playbgm storage=a.ogg fadein=true time=50]', 50],
    ['fadeinse time=20', '[fadeinse storage=a.ogg time=20]', 100],
  ])('%s ramps linearly from 0 over %d ms', async (_what, line, duration) => {
    const { audio, ms, passed } = await run(line + PASS + '[s]');
    const a = audio('a.ogg');
    expect(passed()).toBe(1);
    expect(a.volume).toBe(0);
    await ms(duration / 2);
    // Frames fall every 16 ms, so the middle is met within one frame's worth of the ramp.
    expect(a.volume).toBeGreaterThan(0.25 - (0.5 * 17) / duration);
    expect(a.volume).toBeLessThanOrEqual(0.25 + 1e-9);
    // The extra 20 ms leave room for one more frame after the nominal end, where the volume must
    // land on exactly 0.5.
    await ms(duration / 2 + 20);
    expect(a.volume).toBe(0.5);
  });

  it('fades out from the present volume, pauses at the end and lets the entry go, without holding the story', async () => {
    const { kag, audio, ms, passed } = await run('[playbgm storage=a.ogg volume=80][fadeoutbgm time=1000]' + PASS + '[s]');
    const a = audio('a.ogg');
    expect(passed()).toBe(1);
    // The name is cleared as soon as the fade begins, although the track is still audible. A save
    // made during the fade would thus hold no music to restore.
    expect(kag.stat.current_bgm).toBe('');
    await ms(500);
    // Halfway through, 0.8 has come down to about 0.4. Starting from the default of 0.5 instead
    // would give about 0.25 and miss this range.
    expect(a.volume).toBeGreaterThan(0.35);
    expect(a.volume).toBeLessThan(0.45);
    expect(a.paused).toBe(false);
    await ms(520);
    expect(a.volume).toBe(0);
    expect(a.paused).toBe(true);
    expect(kag.tmp.map_bgm).toEqual({});
  });

  it('ends a fade-out even when animation frames stop coming (a hidden page)', async () => {
    const { kag, audio, ms } = await run('[playbgm storage=a.ogg][s]');
    // The replacement accepts the callback and never calls it, so the fade can reach its end only
    // by some way other than frames, such as a timer.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    kag.ftag.startTag('fadeoutbgm', { time: '300', stop: 'true' });
    await ms(600);
    expect(audio('a.ogg').paused).toBe(true);
    expect(audio('a.ogg').volume).toBe(0);
    expect(kag.tmp.map_bgm).toEqual({});
  });

  it('cuts a running fade when the channel is stopped without one', async () => {
    const { kag, audio, ms } = await run('[fadeinbgm storage=a.ogg time=1000][l][stopbgm][s]');
    const a = audio('a.ogg');
    await ms(300);
    kag.layer.onEventLayerClick();
    // Taken right after the stop. A fade still running would push the volume on during the next
    // 1000 ms and break the comparison below.
    const v = a.volume;
    await ms(1000);
    expect(a.paused).toBe(true);
    expect(a.volume).toBe(v);
  });

  it('exchanges music: the old one fades out, the new one in, and the story continues once', async () => {
    const { kag, audio, ms, passed } = await run('[playbgm storage=a.ogg][xchgbgm storage=b.ogg time=200]' + PASS + '[s]');
    expect(passed()).toBe(1);
    expect(kag.stat.current_bgm).toBe('b.ogg');
    await ms(100);
    // After 100 of 200 ms the two ramps cross: the old track has fallen from 0.5 to about 0.25 and
    // the new one has risen from 0 to about the same. The bounds allow for frame steps.
    expect(audio('a.ogg').volume).toBeGreaterThan(0.15);
    expect(audio('a.ogg').volume).toBeLessThan(0.35);
    expect(audio('b.ogg').volume).toBeGreaterThan(0.15);
    await ms(150);
    expect(audio('a.ogg').paused).toBe(true);
    expect(audio('b.ogg').volume).toBe(0.5);
    expect(Object.keys(kag.tmp.map_bgm)).toEqual(['b.ogg']);
    expect(passed()).toBe(1);
  });
});

describe('sound effects and waits', () => {
  it('clears the sound effects before the new one and continues once', async () => {
    const { kag, audio, passed } = await run('[playse storage=wind.ogg loop=true][playse storage=bell.ogg clear=true]' + PASS + '[s]');
    expect(audio('wind.ogg').paused).toBe(true);
    expect(audio('bell.ogg').paused).toBe(false);
    expect(Object.keys(kag.tmp.map_se)).toEqual(['bell.ogg']);
    expect(passed()).toBe(1);
  });

  it('holds wse until the end event, and continues exactly once', async () => {
    const { kag, audio, passed } = await run('[playse storage=bell.ogg][wse]' + PASS + '[s]');
    expect(passed()).toBe(0);
    expect(kag.tmp.is_se_play_wait).toBe(true);
    audio('bell.ogg').end();
    expect(passed()).toBe(1);
    expect(kag.tmp.is_se_play).toBe(false);
    // A repeated end event must not move the story a second time, because the wait has already
    // been used up.
    audio('bell.ogg').emit('ended');
    expect(passed()).toBe(1);
  });

  it('holds wbgm until a one-shot track ends, which stays named for a later restore', async () => {
    const { kag, audio, passed } = await run('[playbgm storage=jingle.ogg loop=false][wbgm]' + PASS + '[s]');
    expect(passed()).toBe(0);
    audio('jingle.ogg').end();
    expect(passed()).toBe(1);
    // Ending by itself differs from being stopped: the track keeps its map entry and its name, and
    // restoreBgm relies on that name.
    expect(kag.stat.current_bgm).toBe('jingle.ogg');
    expect(Object.keys(kag.tmp.map_bgm)).toEqual(['jingle.ogg']);
  });

  // The [l] puts a pause between the start and the wait, so a sound can end or fail before wse or
  // wbgm is reached. A wait that only listened for a future event would then hang. Looping sounds
  // don't count either, as they never end.
  it.each([
    ['only a looping sound plays', '[playse storage=wind.ogg loop=true][l][wse]', null],
    ['nothing plays', '[l][wse]', null],
    ['the sound has already ended', '[playse storage=bell.ogg][l][wse]', 'bell.ogg'],
    ['the file cannot be played', '[playse storage=missing.ogg][l][wse]', null],
    ['only looping music plays', '[playbgm storage=a.ogg][l][wbgm]', null],
  ])('continues at once when %s', async (what, lines, ended) => {
    // Has to be set before run(), since the script's playse calls play() inside it.
    if (what === 'the file cannot be played') FakeAudio.outcome = 'unsupported';
    const { kag, audio, passed, alerts, ms } = await run(lines + PASS + '[s]');
    if (ended) audio(ended).end();
    await ms(0);
    kag.layer.onEventLayerClick();
    expect(passed()).toBe(1);
    expect(alerts).toEqual([]);
  });

  it('lets the story go on past a file that cannot be played, and a wait for it end', async () => {
    FakeAudio.outcome = 'unsupported';
    // Here wse follows the start without an [l], so the error event is what has to free the wait.
    // Diagnostics are on to show that a failed file raises no alert even then.
    const { kag, passed, alerts, ms } = await run('[playse storage=missing.ogg][wse]' + PASS + '[s]', {
      config: { 'debugMenu.visible': 'true' },
    });
    await ms(0);
    expect(passed()).toBe(1);
    expect(alerts).toEqual([]);
    expect(Object.keys(kag.tmp.map_se)).toEqual(['missing.ogg']);
  });

  it('does not let a stopped sound whose file fails later end the wait of another', async () => {
    FakeAudio.outcome = 'unsupported';
    const { kag, audio, passed, ms } = await run('[s]');
    kag.ftag.startTag('playse', { storage: 'missing.ogg', stop: 'true' });
    // The stop comes before the error event, which is still queued as a microtask. By the time it
    // arrives, another sound is registered and waited for, and the late failure must not be taken
    // for the end of that one.
    kag.ftag.startTag('stopse', { stop: 'true' });
    FakeAudio.outcome = 'plays';
    kag.ftag.startTag('playse', { storage: 'bell.ogg', stop: 'true' });
    kag.tmp.is_se_play_wait = true;
    await ms(0);
    expect(audio('missing.ogg').paused).toBe(true);
    expect(kag.tmp.is_se_play_wait).toBe(true);
    expect(passed()).toBe(0);
  });

  it('does not resume a wait that a stop of the channel cleared', async () => {
    const { kag, audio, passed } = await run('[playse storage=bell.ogg][wse]' + PASS + '[s]');
    kag.ftag.startTag('stopse', { stop: 'true' });
    expect(kag.tmp.is_se_play_wait).toBe(false);
    // An end event from an element that was stopped earlier. As the stop dropped the wait, nothing
    // is left to resume and the story stays at wse.
    audio('bell.ogg').end();
    expect(passed()).toBe(0);
  });
});

describe('default volumes', () => {
  it('bgmopt volume=0 stores "0", persists 0, silences the music and every later start', async () => {
    const { kag, audio, passed } = await run('[playbgm storage=a.ogg][bgmopt volume=0][playbgm storage=b.ogg]' + PASS + '[s]');
    // The value is kept as the text "0" in the configuration and as the number 0 in the system
    // variables. The number is falsy, so a plain truth test on it would bring back the default
    // volume.
    expect(kag.config.defaultBgmVolume).toBe('0');
    expect(kag.variable.sf._system_config_bgm_volume).toBe(0);
    expect(JSON.parse(kag.storage.getStorage('unit_test_sf', 'webstorage')!)._system_config_bgm_volume).toBe(0);
    expect(audio('a.ogg').volume).toBe(0);
    expect(audio('b.ogg').volume).toBe(0);
    expect(passed()).toBe(1);
  });

  // The last column is the volume of the sound already playing: 0.2 when the new default is
  // applied to it, or its old 0.5 with effect=false. The bell, started afterwards, gets 0.2 either
  // way.
  it.each([
    ['effect=true', '[seopt volume=20]', 0.2],
    ['effect=false', '[seopt volume=20 effect=false]', 0.5],
  ])('seopt with %s re-volumes the sounding effects or leaves them', async (_what, line, volume) => {
    const { kag, audio } = await run('[playse storage=wind.ogg loop=true]' + line + '[playse storage=bell.ogg][s]');
    expect(kag.config.defaultSeVolume).toBe('20');
    expect(kag.variable.sf._system_config_se_volume).toBe(20);
    expect(audio('wind.ogg').volume).toBeCloseTo(volume, 6);
    expect(audio('bell.ogg').volume).toBeCloseTo(0.2, 6);
  });

  it('leads a fade-in to a volume set while it runs', async () => {
    const { audio, ms } = await run('[fadeinbgm storage=a.ogg time=400][bgmopt volume=80][s]');
    // The fade's 400 ms plus one frame. The ramp has to arrive at the new 0.8, not at the 0.5 it
    // was heading for when it began.
    await ms(420);
    expect(audio('a.ogg').volume).toBeCloseTo(0.8, 6);
  });

  it('re-applies the configured volumes to every registered player at once (the config screen)', async () => {
    const { kag, audio } = await run('[playbgm storage=a.ogg][playbgm storage=b.ogg][playse storage=c.ogg][s]');
    kag.config.defaultBgmVolume = '10';
    kag.config.defaultSeVolume = '90';
    // Changing the configuration has no effect on sounding players until this call. With a channel
    // named, only that channel follows, so the sound effect keeps 0.5; without one, both do.
    applyVolumes(kag, 'bgm');
    expect([audio('a.ogg').volume, audio('b.ogg').volume, audio('c.ogg').volume]).toEqual([0.1, 0.1, 0.5]);
    applyVolumes(kag);
    expect(audio('c.ogg').volume).toBeCloseTo(0.9, 6);
  });
});

describe('restore after a load', () => {
  it('stops both channels quietly and restarts the loaded music from its start, looping, at the default volume', async () => {
    const { kag, audio, passed } = await run(
      '[playbgm storage=jingle.ogg loop=false volume=90][playse storage=wind.ogg loop=true]' + PASS + '[s]',
    );
    audio('jingle.ogg').end();
    // Kept now because audio() returns the newest element of a name, which after the restore is a
    // different one.
    const old = audio('jingle.ogg');
    restoreBgm(kag);
    // Still 1: restoring starts music without moving the story on, which a normal playbgm would
    // do.
    expect(passed()).toBe(1);
    expect(old.paused).toBe(true);
    expect(audio('wind.ogg').paused).toBe(true);
    expect(kag.tmp.map_se).toEqual({});
    const again = audio('jingle.ogg');
    expect(again).not.toBe(old);
    // The track had been started with loop=false at volume 90. Neither is remembered, so it comes
    // back looping at 0.5, and from the start even though it had already ended.
    expect([again.paused, again.loop, again.volume, again.currentTime]).toEqual([false, true, 0.5, 0]);
    expect(kag.stat.current_bgm).toBe('jingle.ogg');
  });

  it('starts nothing when the loaded state names no music', async () => {
    const { kag, audio } = await run('[playbgm storage=a.ogg][s]');
    kag.stat.current_bgm = '';
    restoreBgm(kag);
    // An empty name still means stopping what was playing before the load; it only prevents a new
    // start.
    expect(audio('a.ogg').paused).toBe(true);
    expect(kag.tmp.map_bgm).toEqual({});
  });
});

describe('a start the browser refuses until the reader interacts', () => {
  it('does not hold the story and plays at the first key or click', async () => {
    FakeAudio.outcome = 'blocked';
    const { kag, audio, passed, ms } = await run('[playbgm storage=a.ogg]' + PASS + '[s]');
    // Lets the rejected promise be handled, which is when the player joins those waiting for a
    // gesture.
    await ms(0);
    expect(passed()).toBe(1);
    expect(audio('a.ogg').paused).toBe(true);
    expect(kag.sounds.playersAwaitingGesture()).toBe(1);
    FakeAudio.outcome = 'plays';
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    await ms(0);
    expect(audio('a.ogg').paused).toBe(false);
    // One refused attempt and one after the key press, both on the same element.
    expect(audio('a.ogg').plays).toBe(2);
    expect(kag.sounds.playersAwaitingGesture()).toBe(0);
    expect(kag.tmp.map_bgm['a.ogg']).toBeInstanceOf(StreamPlayer);
  });

  it('does not play a refused start that was stopped before the reader came', async () => {
    FakeAudio.outcome = 'blocked';
    const { audio, ms } = await run('[playbgm storage=a.ogg][stopbgm][s]');
    await ms(0);
    FakeAudio.outcome = 'plays';
    document.dispatchEvent(new MouseEvent('click'));
    await ms(0);
    // Stopping takes the player off the list of those waiting, so the click causes no second
    // attempt.
    expect(audio('a.ogg').plays).toBe(1);
    expect(audio('a.ogg').paused).toBe(true);
  });
});

describe('skip mode on a desktop', () => {
  it('plays no one-shot sound effect, so they do not pile up, but a looping one and the music', async () => {
    const { kag, passed } = await run(
      '[skipstart][playse storage=a.ogg][playse storage=b.ogg buf=1][playse storage=rain.ogg loop=true buf=2][playbgm storage=m.ogg]' +
        PASS +
        '[s]',
    );
    expect(Object.keys(kag.tmp.map_se)).toEqual(['rain.ogg']);
    expect(Object.keys(kag.tmp.map_bgm)).toEqual(['m.ogg']);
    expect(passed()).toBe(1);
  });

  it('plays every sound effect outside skip mode', async () => {
    const { kag } = await run('[playse storage=a.ogg][playse storage=b.ogg buf=1][s]');
    expect(Object.keys(kag.tmp.map_se).sort()).toEqual(['a.ogg', 'b.ogg']);
  });

  // When skipping, 40 ms are enough for a fade of 2000 ms to be over; otherwise the track is still
  // playing then and pauses only once the full time has passed.
  it.each([true, false])('skipping %s: a music fade-out of 2 s is over within two frames only when skipping', async (skipping) => {
    const { kag, audio, ms } = await run((skipping ? '[skipstart]' : '') + '[playbgm storage=m.ogg][fadeoutbgm time=2000][s]');
    await ms(40);
    expect(audio('m.ogg').paused).toBe(skipping);
    await ms(2100);
    expect(audio('m.ogg').paused).toBe(true);
    expect(kag.stat.current_bgm).toBe('');
  });
});

describe('touch devices on the stream back-end', () => {
  // Runs after the outer beforeEach and so replaces the desktop agent set there.
  beforeEach(() => agent(ANDROID, 'Linux armv8l'));

  it('in skip mode plays no sound effect but still the music', async () => {
    const { kag, passed } = await run('[eval exp="OM.stat.is_skip=true"][playse storage=bell.ogg][playbgm storage=a.ogg]' + PASS + '[s]');
    expect(kag.tmp.map_se).toEqual({});
    expect(Object.keys(kag.tmp.map_bgm)).toEqual(['a.ogg']);
    expect(passed()).toBe(1);
    // The stop state is that of the s at the end, not undone by the starts before it.
    expect(kag.stat.is_stop).toBe(true);
  });

  it('with click=true holds the story until a click on the base container, then plays and continues once', async () => {
    const { kag, audio, passed, ms } = await run('[playbgm storage=a.ogg click=true]' + PASS + '[s]');
    await ms(10);
    expect(kag.stat.is_stop).toBe(true);
    expect(kag.tmp.map_bgm).toEqual({});
    // A click on the event layer, which normally moves the story on, must not release this hold.
    // Only the click on the base container below does.
    kag.layer.onEventLayerClick();
    expect(passed()).toBe(0);
    kag.getBase().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(audio('a.ogg').paused).toBe(false);
    expect(passed()).toBe(1);
    // The click-start has carried the story to the final [s]. The next click finds no start left
    // to perform, so no second element is made.
    expect(kag.stat.is_strong_stop).toBe(true);
    kag.getBase().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(passed()).toBe(1);
    expect(FakeAudio.made).toHaveLength(1);
  });

  it('keeps a click-start waiting when a button sound plays, and drops it for a later start of the story', async () => {
    const { kag, passed, ms } = await run('[playbgm storage=a.ogg click=true]' + PASS + '[s]');
    await ms(10);
    // This stands for a sound from the interface rather than the story. It must neither use up the
    // pending music start nor cancel it.
    kag.ftag.startTag('playse', { storage: 'hover.ogg', stop: 'true' });
    kag.getBase().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(passed()).toBe(1);
    expect(Object.keys(kag.tmp.map_bgm)).toEqual(['a.ogg']);
  });

  it('drops a click-start whose story was taken elsewhere before the click', async () => {
    const { kag, passed, ms } = await run('[playbgm storage=a.ogg click=true]' + PASS + '[s]\n*elsewhere\n[s]');
    await ms(10);
    // The jump takes the story away from the waiting tag. If the click still started the music, it
    // would also resume the story from the wrong place.
    kag.ftag.nextOrderWithLabel('*elsewhere');
    kag.getBase().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(kag.tmp.map_bgm).toEqual({});
    expect(passed()).toBe(0);
  });

  it('does not undo the stop state of the tag that follows a start', async () => {
    // The start has already moved on to [wait], which set its own stop state. If the start cleared
    // that state afterwards, the click below would cut the 500 ms short.
    const { kag, passed, ms } = await run('[playbgm storage=a.ogg][wait time=500]' + PASS + '[s]');
    expect(kag.stat.is_stop).toBe(true);
    kag.layer.onEventLayerClick();
    expect(passed()).toBe(0);
    await ms(510);
    expect(passed()).toBe(1);
  });
});

// ---------------------------------------------------------------- phone back-end

describe('the phone media back-end', () => {
  let service: ReturnType<typeof fakeMediaService>;
  // Passed to run() so that the flag selecting the native back-end is set before the first tag of
  // the script executes.
  const phone = {
    before: (kag: Kag) => {
      kag.define.FLAG_APRI = true;
    },
  };

  beforeEach(() => {
    service = fakeMediaService();
    mediaServiceOfTest = service;
    agent(IPHONE, 'iPhone');
  });

  it('plays from the data folder, then sets the volume, without touching the playing flags', async () => {
    const { kag, passed } = await run(
      '[playbgm storage=dawn.ogg fadein=true time=1000][playse storage=bell.ogg volume=30]' + PASS + '[s]',
      phone,
    );
    expect(service.players.map((p) => p.path)).toEqual(['./data/bgm/dawn.ogg', './data/sound/bell.ogg']);
    // The requested fade-in is ignored on native players: one volume call, made after play, goes
    // straight to 0.5.
    expect(service.players[0].calls).toEqual(['play', 'volume']);
    expect(service.players.map((p) => p.volume)).toEqual([0.5, 0.3]);
    expect(kag.tmp.map_bgm['dawn.ogg']).toBeInstanceOf(PhonePlayer);
    expect(kag.stat.current_bgm).toBe('dawn.ogg');
    expect([kag.tmp.is_bgm_play, kag.tmp.is_se_play]).toEqual([false, false]);
    expect(FakeAudio.made).toHaveLength(0);
    expect(passed()).toBe(1);
  });

  it('takes the page folder on Android, and no format substitution', async () => {
    // The agent loses its Chrome part but remains an Android one, and the page address is moved
    // into the app's asset folder. The path must then start from that folder rather than from
    // "./".
    agent(ANDROID.replace('Chrome/120.0 Mobile Safari', 'Safari'), 'Linux armv8l');
    const happy = (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM;
    happy.setURL('http://localhost/android_asset/www/index.html');
    try {
      await run('[playbgm storage=dawn.ogg][s]', phone);
      expect(service.players[0].path).toBe('/android_asset/www/data/bgm/dawn.ogg');
    } finally {
      // The window is shared by the tests, so the address is put back even when an assertion above
      // has thrown.
      happy.setURL('http://localhost:3000/');
    }
  });

  it('loops by replaying on completion while registered; a one-shot stays registered', async () => {
    const { kag } = await run('[playbgm storage=dawn.ogg][playse storage=bell.ogg][s]', phone);
    const [music, bell] = service.players;
    music.complete();
    music.complete();
    // Each completion gives one more play on the same native player, and the volume is not set
    // again.
    expect(music.calls).toEqual(['play', 'volume', 'play', 'play']);
    bell.complete();
    expect(bell.calls).toEqual(['play', 'volume']);
    expect(Object.keys(kag.tmp.map_se)).toEqual(['bell.ogg']);
  });

  it('stops by removing the entry first, so the completion that stopping reports does not replay', async () => {
    const { kag, passed } = await run('[playbgm storage=dawn.ogg][fadeoutbgm time=1000]' + PASS + '[s]', phone);
    const [music] = service.players;
    // The fade time has no effect here: the player is stopped and released at once. A replay set
    // off by the completion inside stop() would show as another play between those two calls.
    expect(music.calls).toEqual(['play', 'volume', 'stop', 'release']);
    expect(kag.tmp.map_bgm).toEqual({});
    expect(kag.stat.current_bgm).toBe('');
    music.complete();
    expect(music.calls).toHaveLength(4);
    expect(passed()).toBe(1);
  });

  it('lets wbgm and wse continue at once', async () => {
    const { passed } = await run('[playbgm storage=dawn.ogg loop=false][wbgm][playse storage=bell.ogg][wse]' + PASS + '[s]', phone);
    expect(passed()).toBe(1);
  });

  it('re-volumes native music on bgmopt but leaves native sound effects to later starts on seopt', async () => {
    await run('[playbgm storage=dawn.ogg][playse storage=bell.ogg][bgmopt volume=20][seopt volume=10][playse storage=door.ogg][s]', phone);
    const [music, bell, door] = service.players;
    // The music follows bgmopt down to 0.2, while the bell keeps the 0.5 it was started with. The
    // door starts after seopt and so gets 0.1.
    expect([music.volume, bell.volume, door.volume]).toEqual([0.2, 0.5, 0.1]);
  });

  it('stops a looping player replaced under its own name; it does not replay', async () => {
    const { kag } = await run('[playbgm storage=dawn.ogg][playbgm storage=dawn.ogg][s]', phone);
    const [first, second] = service.players;
    expect(first.calls.slice(-2)).toEqual(['stop', 'release']);
    // The name is registered again at this point, but for the second player. Checking only that
    // the name exists would therefore restart the first one and leave two tracks sounding.
    first.complete();
    expect(first.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(kag.tmp.map_bgm['dawn.ogg']).toMatchObject({ native: second });
  });

  it('restores the loaded music on the native player', async () => {
    const { kag } = await run('[playbgm storage=dawn.ogg][s]', phone);
    restoreBgm(kag);
    // The old player goes through its full stop and release, and the restored music gets a new one
    // instead of reusing it.
    expect(service.players.map((p) => p.calls.join(','))).toEqual(['play,volume,stop,release', 'play,volume']);
    expect(kag.stat.current_bgm).toBe('dawn.ogg');
  });
});
