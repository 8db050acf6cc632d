import { tag, type Pm, type TagTable } from '../types';
import type { Kag } from '../kag';
import type { RegisteredPlayer } from '../state';
import { getBaseURL, getBrowser, hasOwn, isHTTP, isTrue, replaceAll, setOwn, toInt, trim, userenv } from '../../../libs';
import { PhonePlayer, StreamPlayer, clampVolume, isPhonePlayer, isStreamPlayer, type MediaService } from '../../../platform/audio';

// ---------------------------------------------------------------- channels

type Target = 'bgm' | 'se';

/** Anything but "se" is the music channel, as its folder is. */
function targetOf(pm: Pm): Target {
  return String(pm.target) === 'se' ? 'se' : 'bgm';
}

function folderOf(target: Target): string {
  return target === 'se' ? 'sound' : 'bgm';
}

function mapOf(kag: Kag, target: Target): Record<string, RegisteredPlayer> {
  return target === 'se' ? kag.tmp.map_se : kag.tmp.map_bgm;
}

function enabled(kag: Kag, target: Target): boolean {
  return target === 'se' ? kag.stat.play_se !== false : kag.stat.play_bgm !== false;
}

function setPlaying(kag: Kag, target: Target, playing: boolean): void {
  if (target === 'se') kag.tmp.is_se_play = playing;
  else kag.tmp.is_bgm_play = playing;
}

function defaultVolumeText(kag: Kag, target: Target): string | undefined {
  return target === 'se' ? kag.config.defaultSeVolume : kag.config.defaultBgmVolume;
}

/** The leading integer of a volume text over 100; null for a text without one. */
function volumeOf(text: unknown): number | null {
  const n = toInt(trim(text));
  return Number.isNaN(n) ? null : clampVolume(n / 100);
}

/** The channel's default volume; an absent, empty or unreadable text gives full volume. */
function channelVolume(kag: Kag, target: Target): number {
  return volumeOf(defaultVolumeText(kag, target)) ?? 1;
}

/** A start's volume: its own `volume` when it gives one, else the channel's default. */
function startVolume(kag: Kag, pm: Pm, target: Target): number {
  return volumeOf(pm.volume) ?? channelVolume(kag, target);
}

function timeOf(pm: Pm): number {
  const t = toInt(pm.time);
  return Number.isNaN(t) ? 0 : t;
}

/**
 * Registers a player under its name. Registration always comes before playback, so that an end
 * event or a completion finds the entry of its own start. A one-shot sound replaced under its
 * name plays out; a looping one is stopped, since nothing could ever reach and stop it again.
 */
function register(kag: Kag, target: Target, name: string, player: StreamPlayer | PhonePlayer): void {
  const map = mapOf(kag, target);
  const earlier = hasOwn(map, name) ? map[name] : undefined;
  setOwn<RegisteredPlayer>(map, name, player);
  if (!earlier || earlier === player) return;
  if (isPhonePlayer(earlier) && earlier.loop) {
    earlier.stop();
    earlier.release();
  } else if (isStreamPlayer(earlier) && earlier.loop) {
    earlier.stop();
  }
}

// ---------------------------------------------------------------- waiting for a click (touch devices)

/**
 * Starts waiting for the next click on the base container, per engine. Touch browsers play sound
 * only from the reader's own gesture, which is what `click` waits for.
 */
const clickStarts = new WeakMap<Kag, Set<() => void>>();

function waitForBaseClick(kag: Kag, run: () => void): void {
  const base = kag.getBase();
  let pending = clickStarts.get(kag);
  if (!pending) {
    pending = new Set();
    clickStarts.set(kag, pending);
  }
  const set = pending;
  const types = ['click', 'touchend'] as const;
  let armed = false;
  const onClick = () => {
    cancel();
    run();
  };
  const cancel = () => {
    set.delete(cancel);
    arming.cancel();
    if (armed) for (const t of types) base.removeEventListener(t, onClick);
  };
  set.add(cancel);
  // Armed after the event being handled now (a choice clicked, say) has finished: the next click counts.
  const arming = kag.clock.after(0, () => {
    armed = true;
    for (const t of types) base.addEventListener(t, onClick);
  });
}

/** Every start still waiting for a click is dropped; it will never play. */
function cancelClickStarts(kag: Kag): void {
  const pending = clickStarts.get(kag);
  if (!pending) return;
  for (const cancel of Array.from(pending)) cancel();
}

// ---------------------------------------------------------------- starting

/** The end of a one-shot stream sound: the channel is quiet, and a wait for it is over. */
function soundEnded(kag: Kag, target: Target): void {
  const tmp = kag.tmp;
  setPlaying(kag, target, false);
  const waiting = target === 'se' ? tmp.is_se_play_wait : tmp.is_bgm_play_wait;
  if (!waiting) return;
  if (target === 'se') tmp.is_se_play_wait = false;
  else tmp.is_bgm_play_wait = false;
  kag.ftag.resume(target);
}

/** Plays through the page's audio player; the caller decides about continuing. */
function streamStart(kag: Kag, pm: Pm): void {
  const target = targetOf(pm);
  setPlaying(kag, target, true);
  const volume = startVolume(kag, pm, target);
  const storage = String(pm.storage ?? '');
  let name = storage;
  const browser = getBrowser();
  if (kag.config.mediaFormatDefault !== 'mp3' && (browser === 'msie' || browser === 'safari')) {
    name = replaceAll(name, '.ogg', '.m4a');
  }
  const location = isHTTP(storage) ? name : './data/' + folderOf(target) + '/' + name;
  const fade = isTrue(pm.fadein) && timeOf(pm) > 0;
  const player = new StreamPlayer(kag.sounds, location, fade ? 0 : volume, isTrue(pm.loop), {
    onEnd: () => soundEnded(kag, target),
  });
  register(kag, target, name, player);
  if (target === 'bgm') kag.stat.current_bgm = name;
  player.play();
  if (fade) player.fade(volume, timeOf(pm));
}

/** Plays through the shell's media service. Fades, clicks and skip mode do not apply here. */
function phoneStart(kag: Kag, pm: Pm, service: MediaService): void {
  const target = targetOf(pm);
  const storage = String(pm.storage ?? '');
  if (target === 'bgm') kag.stat.current_bgm = storage;
  // A full address is used as it is: a folder in front of it could never name a file.
  let path: string;
  if (isHTTP(storage)) path = storage;
  else if (userenv() === 'android') path = getBaseURL() + 'data/' + folderOf(target) + '/' + storage;
  else path = './data/' + folderOf(target) + '/' + storage;
  const map = () => mapOf(kag, target);
  const player: PhonePlayer = new PhonePlayer(service, path, {
    loop: isTrue(pm.loop),
    isRegistered: () => hasOwn(map(), storage) && map()[storage] === player,
  });
  register(kag, target, storage, player);
  player.play();
  player.setVolume(startVolume(kag, pm, target));
}

/**
 * The start operation of every playing tag. With `stop` "false" it continues the story once, after
 * playback has been asked for; with "true" the caller stays in charge.
 */
export function startSound(kag: Kag, pm: Pm): void {
  const target = targetOf(pm);
  const next = !isTrue(pm.stop);
  const done = () => {
    if (next) kag.ftag.nextOrder();
  };
  if (!enabled(kag, target)) {
    done();
    return;
  }

  if (kag.define.FLAG_APRI) {
    const service = kag.sounds.mediaService();
    if (service) {
      phoneStart(kag, pm, service);
      done();
      return;
    }
    // Inside the shell without its media service: the page's own player is the one left.
    kag.log('the shell offers no media service; sound goes through the page');
  }

  if (userenv() !== 'pc') {
    // The stop state is the story's, so a start that does not continue leaves it to its caller.
    // Leaving it comes before the start continues: the tags that follow may enter it themselves.
    if (kag.stat.is_skip && target === 'se') {
      if (next) kag.layer.showEventLayer();
      done();
      return;
    }
    if (isTrue(pm.click)) {
      if (!next) {
        waitForBaseClick(kag, () => streamStart(kag, pm));
        return;
      }
      kag.layer.hideEventLayer();
      // A start that holds the story belongs to its run: once a button has taken the story
      // elsewhere, the click starts nothing.
      waitForBaseClick(
        kag,
        kag.ftag.hold(() => {
          kag.layer.showEventLayer();
          streamStart(kag, pm);
        }),
      );
      return;
    }
    // A start of the story supersedes one still waiting for a click. Sounds of buttons do not:
    // dropping a start that holds the story would leave the story held for ever.
    if (next) {
      cancelClickStarts(kag);
      kag.layer.showEventLayer();
    }
  }

  // While skipping, a one-shot sound effect would be over before the reader got there; playing each
  // would only pile them up. A looping one is part of the scene and plays.
  if (kag.stat.is_skip && target === 'se' && !isTrue(pm.loop)) {
    done();
    return;
  }
  streamStart(kag, pm);
  done();
}

// ---------------------------------------------------------------- stopping

/**
 * The stop operation: every player of the channel, whatever `storage` says. A wait for the
 * channel's end is dropped without resuming the story.
 */
export function stopSound(kag: Kag, pm: Pm): void {
  const target = targetOf(pm);
  const next = !isTrue(pm.stop);
  const tmp = kag.tmp;
  if (target === 'se') {
    tmp.is_se_play = false;
    tmp.is_se_play_wait = false;
  } else {
    tmp.is_bgm_play = false;
    tmp.is_bgm_play_wait = false;
  }
  const map = mapOf(kag, target);
  const fadeout = isTrue(pm.fadeout);
  for (const name of Object.keys(map)) {
    const player = map[name];
    if (target === 'bgm' && next) kag.stat.current_bgm = '';
    if (isPhonePlayer(player)) {
      // Out of the map first: stopping calls the completion, which must not find it and replay.
      delete map[name];
      player.stop();
      player.release();
    } else if (isStreamPlayer(player) && fadeout) {
      player.fade(0, timeOf(pm), () => {
        player.stop();
        // A fade that ran out leaves nothing behind that a later resume or volume change could wake.
        const now = mapOf(kag, target);
        if (hasOwn(now, name) && now[name] === player) delete now[name];
      });
    } else {
      if (isStreamPlayer(player)) player.stop();
      else player.pause();
      delete map[name];
    }
  }
  if (next) kag.ftag.nextOrder();
}

// ---------------------------------------------------------------- volumes and restore

/**
 * Gives every registered player of a channel (both channels without `target`) its channel's
 * configured default volume at once. The config screen calls it while a slider moves.
 */
export function applyVolumes(kag: Kag, target?: Target): void {
  for (const t of target ? [target] : (['bgm', 'se'] as const)) {
    const volume = channelVolume(kag, t);
    for (const player of Object.values(mapOf(kag, t))) player.setVolume(volume);
  }
}

/** The default volume tags: configuration, system variable, and the players already sounding. */
function setDefaultVolume(kag: Kag, pm: Pm, target: Target): void {
  const text = String(pm.volume ?? '');
  const asNumber = Number(trim(text));
  const stored = trim(text) !== '' && Number.isFinite(asNumber) ? asNumber : text;
  if (target === 'se') {
    kag.config.defaultSeVolume = text;
    kag.variable.sf._system_config_se_volume = stored;
  } else {
    kag.config.defaultBgmVolume = text;
    kag.variable.sf._system_config_bgm_volume = stored;
  }
  kag.saveSystemVariable();
  if (isTrue(pm.effect)) {
    const volume = channelVolume(kag, target);
    for (const player of Object.values(mapOf(kag, target))) {
      // Native sound effects keep the volume they started with.
      if (target === 'se' && isPhonePlayer(player)) continue;
      player.setVolume(volume);
    }
  }
  kag.ftag.nextOrder();
}

/**
 * The music restart after a load: both channels stopped quietly (the loaded `current_bgm`
 * survives), then that music again from its beginning, looping, at the channel's default volume.
 */
export function restoreBgm(kag: Kag): void {
  const ftag = kag.ftag;
  // A start of the game that was left, still waiting for a click, must not step the loaded one.
  cancelClickStarts(kag);
  ftag.startTag('stopbgm', { stop: 'true' });
  ftag.startTag('stopse', { stop: 'true' });
  const current = kag.stat.current_bgm;
  if (current) ftag.startTag('playbgm', { storage: String(current), loop: 'true', stop: 'true' });
}

/** True when some sound of the channel is going to end by itself, so that waiting for it ends. */
function hasEndingSound(kag: Kag, target: Target): boolean {
  return Object.values(mapOf(kag, target)).some((p) => isStreamPlayer(p) && p.willEnd);
}

function withTime(pm: Pm): Pm {
  const t = toInt(pm.time);
  return !Number.isNaN(t) && t <= 100 ? { ...pm, time: '100' } : pm;
}

// ---------------------------------------------------------------- tags

export const tags: TagTable = {
  playbgm: tag({
    vital: ['storage'],
    pm: { storage: '', loop: 'true', fadein: 'false', time: '2000', volume: '', target: 'bgm', click: 'false', stop: 'false' },
    files: { storage: { kind: 'sound', folder: 'bgm' } },
    values: { loop: 'boolean', fadein: 'boolean', time: 'number', volume: 'number', click: 'boolean' },
    waits: 'a click on the screen before it plays (with click=true)',
    doc: 'Plays the music `storage` from data/bgm/, looping unless `loop=false`.',
    example: '[playbgm storage="theme.ogg"]',
    // A load: every sound stopped quietly, then the loaded game's music again.
    restore(kag) {
      restoreBgm(kag);
    },
    start(pm) {
      startSound(this.kag, pm);
    },
  }),

  stopbgm: tag({
    pm: { fadeout: 'false', time: '2000', target: 'bgm', stop: 'false' },
    values: { fadeout: 'boolean', time: 'number' },
    doc: 'Stops the music.',
    example: '[stopbgm]',
    start(pm) {
      stopSound(this.kag, pm);
    },
  }),

  fadeinbgm: tag({
    vital: ['storage', 'time'],
    pm: { loop: 'true', storage: '', fadein: 'true', time: '2000' },
    files: { storage: { kind: 'sound', folder: 'bgm' } },
    values: { loop: 'boolean', time: 'number' },
    doc: 'Plays the music `storage`, fading it in over `time`.',
    example: '[fadeinbgm storage="theme.ogg" time=2000]',
    start(pm) {
      this.kag.ftag.startTag('playbgm', withTime(pm));
    },
  }),

  fadeoutbgm: tag({
    pm: { loop: 'true', storage: '', fadeout: 'true', time: '2000' },
    values: { time: 'number' },
    doc: 'Fades the music out over `time`, then stops it.',
    example: '[fadeoutbgm time=2000]',
    start(pm) {
      this.kag.ftag.startTag('stopbgm', pm);
    },
  }),

  xchgbgm: tag({
    vital: ['storage', 'time'],
    pm: { loop: 'true', storage: '', fadein: 'true', fadeout: 'true', time: '2000' },
    files: { storage: { kind: 'sound', folder: 'bgm' } },
    values: { loop: 'boolean', time: 'number' },
    doc: 'Changes the music to `storage`, fading the old out and the new in over `time`.',
    example: '[xchgbgm storage="night.ogg" time=2000]',
    start(pm) {
      const ftag = this.kag.ftag;
      ftag.startTag('stopbgm', { ...pm, stop: 'true' });
      ftag.startTag('playbgm', pm);
    },
  }),

  playse: tag({
    vital: ['storage'],
    pm: { storage: '', target: 'se', volume: '', loop: 'false', clear: 'false' },
    files: { storage: { kind: 'sound', folder: 'sound' } },
    values: { loop: 'boolean', volume: 'number', clear: 'boolean' },
    doc: 'Plays the sound effect `storage` from data/sound/.',
    example: '[playse storage="door.ogg"]',
    start(pm) {
      const ftag = this.kag.ftag;
      if (isTrue(pm.clear)) ftag.startTag('stopse', { stop: 'true' });
      ftag.startTag('playbgm', pm);
    },
  }),

  stopse: tag({
    pm: { storage: '', fadeout: 'false', time: '2000', target: 'se' },
    values: { fadeout: 'boolean', time: 'number' },
    doc: 'Stops the sound effect.',
    example: '[stopse]',
    start(pm) {
      this.kag.ftag.startTag('stopbgm', pm);
    },
  }),

  fadeinse: tag({
    vital: ['storage', 'time'],
    pm: { storage: '', target: 'se', loop: 'false', volume: '', fadein: 'true', time: '2000' },
    files: { storage: { kind: 'sound', folder: 'sound' } },
    values: { loop: 'boolean', volume: 'number', time: 'number' },
    doc: 'Plays the sound effect `storage`, fading it in over `time`.',
    example: '[fadeinse storage="rain.ogg" time=1000]',
    start(pm) {
      this.kag.ftag.startTag('playbgm', withTime(pm));
    },
  }),

  fadeoutse: tag({
    pm: { storage: '', target: 'se', loop: 'false', fadeout: 'true' },
    values: { time: 'number' },
    doc: 'Fades the sound effect out over `time`, then stops it.',
    example: '[fadeoutse time=1000]',
    start(pm) {
      this.kag.ftag.startTag('stopbgm', pm);
    },
  }),

  bgmopt: tag({
    pm: { volume: '100', effect: 'true' },
    values: { volume: 'number' },
    doc: 'Sets the music volume (`volume`, 0 to 100).',
    example: '[bgmopt volume=50]',
    start(pm) {
      setDefaultVolume(this.kag, pm, 'bgm');
    },
  }),

  seopt: tag({
    pm: { volume: '100', effect: 'true' },
    values: { volume: 'number' },
    doc: 'Sets the sound-effect volume (`volume`, 0 to 100).',
    example: '[seopt volume=50]',
    start(pm) {
      setDefaultVolume(this.kag, pm, 'se');
    },
  }),

  wbgm: tag({
    waits: 'the music to end',
    doc: 'Waits for the music to end.',
    example: '[wbgm]',
    start() {
      const kag = this.kag;
      // Only looping music sounding: there is no end to wait for.
      if (kag.tmp.is_bgm_play && hasEndingSound(kag, 'bgm')) {
        kag.tmp.is_bgm_play_wait = true;
        kag.ftag.park(['bgm']);
      } else kag.ftag.nextOrder();
    },
  }),

  wse: tag({
    waits: 'the sound effect to end',
    doc: 'Waits for the sound effect to end.',
    example: '[wse]',
    start() {
      const kag = this.kag;
      if (kag.tmp.is_se_play && hasEndingSound(kag, 'se')) {
        kag.tmp.is_se_play_wait = true;
        kag.ftag.park(['se']);
      } else kag.ftag.nextOrder();
    },
  }),
};
