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

const TOPICS: TagTable[] = [variables, flow, system, layer, text, message, image, clickable, anim, camera, chara, video, audio, save, screens, config, backlog, hasten];

/** Every tag definition of every topic, in one namespace: the registry is built from it. */
export function allTags(): TagTable {
  const all: TagTable = {};
  for (const topic of TOPICS) {
    for (const [name, def] of Object.entries(topic)) {
      if (all[name]) throw new Error('tag defined twice: ' + name);
      all[name] = def;
    }
  }
  return all;
}
