import { tag, type Pm, type TagTable } from '../types';
import type { Kag } from '../kag';
import { hasOwn, setOwn, toInt } from '../../../libs';
import { keyframePlayer, withCode } from '../first_use';

type Player = NonNullable<ReturnType<typeof keyframePlayer.now>>;

/** Where a camera stands, as texts: "*-100px", "*50px", "2", "30deg" (a fresh one is "0", "0", "1", "0"). */
export interface CameraState {
  x: string;
  y: string;
  scale: string;
  rotate: string;
}

/** The camera target that means every page of every layer that is not a message layer. */
export const ALL_LAYERS = 'layer_camera';

const freshState = (): CameraState => ({ x: '0', y: '0', scale: '1', rotate: '0' });

function cameraMap(kag: Kag): Record<string, CameraState> {
  const stat = kag.stat;
  if (!stat.current_camera || typeof stat.current_camera !== 'object') stat.current_camera = {};
  return stat.current_camera as Record<string, CameraState>;
}

/** The camera's x runs against the picture: a camera moved right shows the picture moved left. */
const xText = (value: unknown) => '*' + String(-toInt(value) || 0) + 'px';
const yText = (value: unknown) => '*' + String(toInt(value) || 0) + 'px';

/** The elements a target moves; a target that is no layer is a failure of the tag. */
function elementsOf(kag: Kag, target: string): HTMLElement[] {
  if (target === ALL_LAYERS) return kag.find(ALL_LAYERS);
  const page = target === 'fix' ? undefined : kag.layer.getLayer(target, 'fore');
  if (!page) throw new Error('no layer named ' + target);
  return [page];
}

function asTransform(state: CameraState | undefined): Record<string, string> {
  return state ? { x: state.x, y: state.y, scale: state.scale, rotate: state.rotate } : {};
}

/** Camera moves on screen: transient, so the count lives in `tmp`. */
function movesRunning(kag: Kag): number {
  return Number(kag.tmp.camera_moves ?? 0) || 0;
}

/**
 * Plays one camera move on the target's elements and, when every element has arrived, applies the
 * continuation rules: a move that waits continues the story; otherwise a `wait_camera` that waits
 * is released once the last running move has ended.
 */
function move(
  kag: Kag,
  player: Player,
  target: string,
  from: CameraState | undefined,
  to: CameraState,
  pm: Pm,
  arrived?: () => void,
): void {
  const stat = kag.stat;
  const els = elementsOf(kag, target);
  const wait = String(pm.wait) !== 'false';
  stat.is_move_camera = true;
  kag.tmp.camera_moves = movesRunning(kag) + 1;
  if (wait) kag.layer.hideEventLayer();
  let left = els.length;
  const ended = () => {
    // A load in the meantime has put the cameras back; a move of the old screen decides nothing.
    if (kag.ftag.fromEarlierGame()) return;
    arrived?.();
    kag.tmp.camera_moves = Math.max(0, movesRunning(kag) - 1);
    const last = movesRunning(kag) === 0;
    // Cleared before the story goes on, so a camera tag that follows at once sees its own move.
    if (last) stat.is_move_camera = false;
    if (wait) {
      kag.layer.showEventLayer();
      kag.ftag.nextOrder();
    } else if (last && stat.is_wait_camera) {
      stat.is_wait_camera = false;
      kag.ftag.resume('camera');
    }
  };
  const options = { duration: (toInt(pm.time) || 0) + 'ms', easing: String(pm.ease_type || 'ease') };
  // Started before the story goes on: a camera tag that follows at once must start after this one.
  if (left === 0) ended();
  const keyframes = kag.keyframesOf(player);
  for (const el of els) {
    keyframes.animateTransform(el, asTransform(from), asTransform(to), options, () => {
      left--;
      if (left === 0) ended();
    });
  }
  if (!wait) kag.ftag.nextOrder();
}

/** `camera`: the target's new state is stored at once, and the move plays towards it. */
function moveCamera(kag: Kag, player: Player, pm: Pm): void {
  const target = String(pm.layer || ALL_LAYERS);
  elementsOf(kag, target);
  const states = cameraMap(kag);
  const before: CameraState = hasOwn(states, target) ? { ...states[target] } : freshState();
  const to: CameraState = { ...before };
  const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
  if (given(pm.x)) to.x = xText(pm.x);
  if (given(pm.y)) to.y = yText(pm.y);
  if (given(pm.zoom)) to.scale = String(pm.zoom);
  if (given(pm.rotate)) to.rotate = String(pm.rotate) + 'deg';
  let from = before;
  const moved = String(pm.from_x) !== '0' || String(pm.from_y) !== '0' || String(pm.from_zoom) !== '1' || String(pm.from_rotate) !== '0';
  if (moved) {
    from = { x: xText(pm.from_x), y: yText(pm.from_y), scale: String(pm.from_zoom), rotate: String(pm.from_rotate) + 'deg' };
  }
  setOwn(states, target, to);
  move(kag, player, target, from, to, pm);
}

/** `reset_camera`: the target's state is forgotten, and the move plays back to the start. */
function resetCamera(kag: Kag, player: Player, pm: Pm): void {
  const target = String(pm.layer || ALL_LAYERS);
  elementsOf(kag, target);
  const states = cameraMap(kag);
  const from = hasOwn(states, target) ? { ...states[target] } : undefined;
  const to: CameraState = { x: '*0px', y: '*0px', scale: '1', rotate: '0deg' };
  delete states[target];
  move(kag, player, target, from, to, pm, () => {
    // At rest the target carries no transform at all, unless a newer move has taken it meanwhile.
    if (hasOwn(cameraMap(kag), target)) return;
    for (const el of elementsOf(kag, target)) el.style.removeProperty('transform');
  });
}

export const tags: TagTable = {
  camera: tag({
    pm: {
      time: '1000',
      from_x: '0',
      from_y: '0',
      from_zoom: '1',
      from_rotate: '0',
      x: '',
      y: '',
      zoom: '',
      rotate: '',
      layer: ALL_LAYERS,
      wait: 'true',
      ease_type: 'ease',
    },
    values: { time: 'number', wait: 'boolean' },
    waits: 'the camera move (with wait=true)',
    doc: 'Moves the camera over the scene: zoom, pan (`x`, `y`) and rotate over `time`.',
    example: '[camera zoom=2 x=100 y=50 time=1000]',
    // A load: every camera where the loaded state says it stands, in a game that uses the camera.
    restore(kag) {
      if (kag.config.useCamera === 'true') restoreCamera(kag);
    },
    start(pm) {
      const kag = this.kag;
      if (kag.config.useCamera === 'false') {
        kag.dialogs.alert(kag.texts.say('camera_refused'));
        return;
      }
      withCode(kag, keyframePlayer, (player) => moveCamera(kag, player, pm));
    },
  }),

  reset_camera: tag({
    pm: { time: '1000', wait: 'true', ease_type: 'ease', layer: ALL_LAYERS },
    values: { time: 'number', wait: 'boolean' },
    waits: 'the camera move (with wait=true)',
    doc: 'Returns the camera to its start over `time`.',
    example: '[reset_camera]',
    start(pm) {
      const kag = this.kag;
      withCode(kag, keyframePlayer, (player) => resetCamera(kag, player, pm));
    },
  }),

  wait_camera: tag({
    waits: 'the camera move in progress',
    doc: 'Waits for the camera move in progress to end.',
    example: '[wait_camera]',
    start() {
      const kag = this.kag;
      if (kag.stat.is_move_camera) {
        kag.stat.is_wait_camera = true;
        kag.ftag.park(['camera']);
        return;
      }
      kag.ftag.nextOrder();
    },
  }),
};

/**
 * Puts every camera back where the loaded state says it stands: the restored pages lose whatever
 * key frames or transform they carried, then each stored state is applied by a 5 ms move from that
 * state to itself. A load calls this; it does not touch the story. Before the key-frame player has
 * arrived no page can carry its key frames, and the moves follow once it is here (unless another
 * load has come first).
 */
export function restoreCamera(kag: Kag): void {
  kag.tmp.camera_moves = 0;
  kag.stat.is_move_camera = false;
  kag.stat.is_wait_camera = false;
  const player = keyframePlayer.now();
  for (const el of kag.find(ALL_LAYERS)) {
    if (player) kag.keyframesOf(player).clear(el);
    el.style.removeProperty('transform');
  }
  if (player) putCamerasBack(kag, player);
  else if (Object.keys(cameraMap(kag)).length > 0) {
    // Carried in the loaded game: a later load makes it a game that was left.
    void keyframePlayer
      .arrive(() => kag.texts)
      .then(
        kag.clock.carry((arrived: Player) => {
          if (!kag.ftag.fromEarlierGame()) putCamerasBack(kag, arrived);
        }),
      );
  }
}

function putCamerasBack(kag: Kag, player: Player): void {
  const keyframes = kag.keyframesOf(player);
  // The whole picture first, then single layers: a layer's own camera is the more particular one
  // (and layer names such as "1" would otherwise come first in a map's own order).
  const entries = Object.entries(cameraMap(kag)).sort(([a], [b]) => Number(b === ALL_LAYERS) - Number(a === ALL_LAYERS));
  for (const [target, state] of entries) {
    if (!state || typeof state !== 'object') continue;
    let els: HTMLElement[];
    try {
      els = elementsOf(kag, target);
    } catch {
      // A state for a layer this screen does not have: nothing to put back.
      continue;
    }
    const t = asTransform(state);
    for (const el of els) keyframes.animateTransform(el, t, t, { duration: '5ms', easing: 'ease' });
  }
}
