/**
 * What a key-frame animation is, as the scenario's key-frame tags write it, and whether the page can
 * play one: all a tag needs that only writes definitions, or a module that only asks. The player
 * itself (keyframes.ts) is fetched on first use.
 */

export interface KeyframeFrame {
  trans: Record<string, string>;
  styles: Record<string, string>;
}

export interface KeyframeDefinition {
  frames: Record<string, KeyframeFrame>;
  styles?: Record<string, string>;
}

/** The names that go to a frame's transform map; every other frame value is a style. */
export const TRANSFORM_NAMES: readonly string[] = [
  'x',
  'y',
  'z',
  'translate',
  'translate3d',
  'translateX',
  'translateY',
  'translateZ',
  'scale',
  'scale3d',
  'scaleX',
  'scaleY',
  'scaleZ',
  'rotate',
  'rotate3d',
  'rotateX',
  'rotateY',
  'rotateZ',
  'skew',
  'skewX',
  'skewY',
  'perspective',
];

export function isTransformName(name: string): boolean {
  return TRANSFORM_NAMES.includes(name);
}

/** Sorts a frame's values into transforms and styles. */
export function splitFrameValues(values: Record<string, string>): KeyframeFrame {
  const frame: KeyframeFrame = { trans: {}, styles: {} };
  for (const [k, v] of Object.entries(values)) (isTransformName(k) ? frame.trans : frame.styles)[k] = v;
  return frame;
}

/**
 * True where `el.animate` really animates. The unit-test DOM offers animate() without painting and
 * on a clock of its own; commitStyles marks a real implementation.
 */
export function hasWebAnimations(el: Element): boolean {
  return (
    typeof el.animate === 'function' &&
    typeof Animation !== 'undefined' &&
    typeof (Animation.prototype as { commitStyles?: unknown }).commitStyles === 'function'
  );
}
