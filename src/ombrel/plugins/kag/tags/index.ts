import type { Kag } from '../kag';
import type { SaveRecord } from '../save_slots';
import type { TagTable } from '../types';
import { tags as flow } from './flow';
import { tags as variables } from './variables';
import { tags as system } from './system';
import { tags as layer } from './layer';
import { tags as text } from './text';
import { tags as message } from './message';
import { tags as image } from './image';
import { tags as clickable } from './clickable';
import { tags as anim } from './anim';
import { tags as camera } from './camera';
import { tags as chara } from './chara';
import { tags as video } from './video';
import { tags as audio } from './audio';
import { tags as save } from './save';
import { tags as screens } from './screens';
import { tags as config } from './config';
import { tags as backlog } from './backlog';
import { tags as hasten } from './hasten';

const TOPICS: TagTable[] = [
  variables,
  flow,
  system,
  layer,
  text,
  message,
  image,
  clickable,
  anim,
  camera,
  chara,
  video,
  audio,
  save,
  screens,
  config,
  backlog,
  hasten,
];

/**
 * The order in which a load gives up what the game being left still runs, before anything of the
 * record is put back: the counted animations, the running transitions, the run being typed.
 */
export const ABANDON_ORDER: readonly string[] = ['anim', 'trans', 'text'];

/**
 * The order in which a load puts back what the tags keep, once the record's layers and state are in
 * place: no run being typed, then the music (every sound stopped quietly, the loaded music started
 * again), the camera, and the background film last, over the restored layers.
 */
export const RESTORE_ORDER: readonly string[] = ['text', 'playbgm', 'camera', 'bgmovie'];

/** Every tag definition of every topic, in one namespace: the registry is built from it. */
export function allTags(): TagTable {
  return mergeTopics(TOPICS);
}

/**
 * The topics' definitions in one namespace. A name defined twice is an error, and so is a load hook
 * that its order does not place: it would never run.
 */
export function mergeTopics(topics: readonly TagTable[]): TagTable {
  const all: TagTable = {};
  for (const topic of topics) {
    for (const [name, def] of Object.entries(topic)) {
      if (all[name]) throw new Error('tag defined twice: ' + name);
      if (def.abandon && !ABANDON_ORDER.includes(name)) throw new Error('tag ' + name + ' abandons, but ABANDON_ORDER does not place it');
      if (def.restore && !RESTORE_ORDER.includes(name)) throw new Error('tag ' + name + ' restores, but RESTORE_ORDER does not place it');
      all[name] = def;
    }
  }
  return all;
}

/** A load, before it puts anything back: every tag gives up what it still runs of the game being left. */
export function abandonGame(kag: Kag): void {
  for (const name of ABANDON_ORDER) kag.ftag.handlerOf(name)?.abandon?.(kag);
}

/** A load, once the layers and state are back: every tag puts back what it keeps. */
export function restoreGame(kag: Kag, record: SaveRecord): void {
  for (const name of RESTORE_ORDER) kag.ftag.handlerOf(name)?.restore?.(kag, record);
}

// ---------------------------------------------------------------- what other modules ask of the tags

// Reached here, so that no module outside this folder imports a topic file.
export { applyVolumes } from './audio';
export { isHastened } from './hasten';
