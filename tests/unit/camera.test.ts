import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, motion } from './motion-engine';
import { restoreCamera } from '../../src/ombrel/plugins/kag/tags/camera';

// Every camera move, as handed to the key-frame facility (which it still plays).
const moves = vi.hoisted(
  () => [] as { el: HTMLElement; from: Record<string, string>; to: Record<string, string>; duration: unknown; easing: unknown }[],
);
vi.mock('../../src/ombrel/platform/keyframes', async (original) => {
  const real = await original<typeof import('../../src/ombrel/platform/keyframes')>();
  class Recording extends real.Keyframes {
    override animateTransform(...args: Parameters<InstanceType<typeof real.Keyframes>['animateTransform']>) {
      const [el, from, to, options] = args;
      moves.push({ el, from, to, duration: options.duration, easing: options.easing });
      return super.animateTransform(...args);
    }
  }
  return { ...real, Keyframes: Recording };
});

afterEach(() => {
  vi.useRealTimers();
  moves.length = 0;
});

const fresh = { x: '0', y: '0', scale: '1', rotate: '0' };

describe('camera states', () => {
  it.each([
    [
      "x then y: the second move keeps the first one's x",
      '[camera x=100 time=0]\n[camera y=50 time=0]',
      { x: '*-100px', y: '*50px', scale: '1', rotate: '0' },
    ],
    ['zoom and rotate as written', '[camera zoom=2 rotate=30 time=0]', { ...fresh, scale: '2', rotate: '30deg' }],
    ['a negative x turns positive', '[camera x=-40 y=-20 time=0]', { ...fresh, x: '*40px', y: '*-20px' }],
    ['from_x sets the start, x 0 the end', '[camera from_x=200 x=0 time=0]', { ...fresh, x: '*0px' }],
  ])('%s', async (_case, lines, state) => {
    const m = await motion(lines + '\n[mark id=after]');
    expect(m.reached('after')).toBe(true);
    expect(m.kag.stat.current_camera).toEqual({ layer_camera: state });
  });

  it('moves every non-message page, holds the transform, and leaves message windows alone', async () => {
    const m = await motion('[camera x=100 y=50 zoom=2 rotate=30 time=600]\n[mark id=after]');
    expect(m.kag.stat.is_move_camera).toBe(true);
    expect(m.kag.stat.is_stop).toBe(true);
    await m.advance(580);
    expect(m.reached('after')).toBe(false);
    await m.advance(40);
    expect(at(m, 'after')).toBe(600);
    expect(m.kag.stat.is_move_camera).toBe(false);
    const moved = ['base', '0', '1', '2'].flatMap((l) => [m.page(l), m.page(l, 'back')]);
    for (const el of moved) {
      expect(el.style.transform).toBe('translateX(-100px) translateY(50px) rotate(30deg) scale(2)');
      expect(el.style.transformOrigin).toBe('50% 50%');
    }
    expect(m.page('message0').style.transform).toBe('');
    expect(m.kag.layer.getFreeLayer().style.transform).toBe('');
  });

  it('goes from the stored state to the target, or from the from_* state when one is given', async () => {
    const m = await motion('[camera x=50 time=0]\n[camera from_x=200 from_zoom=3 y=10 time=1500 ease_type=linear]');
    const base = m.page('base');
    const ofBase = moves.filter((mv) => mv.el === base);
    expect(ofBase.map((mv) => [mv.from, mv.to])).toEqual([
      [fresh, { ...fresh, x: '*-50px' }],
      [
        { x: '*-200px', y: '*0px', scale: '3', rotate: '0deg' },
        { x: '*-50px', y: '*10px', scale: '1', rotate: '0' },
      ],
    ]);
    expect([ofBase[1].duration, ofBase[1].easing]).toEqual(['1500ms', 'linear']);
    // The fields the tag did not set keep the state from before the jump to the start.
    expect(m.kag.stat.current_camera).toEqual({ layer_camera: { x: '*-50px', y: '*10px', scale: '1', rotate: '0' } });
  });

  it('a single layer moves only its front page and has a state of its own', async () => {
    const m = await motion('[camera layer=1 x=30 time=0]\n[mark id=after]');
    expect(m.kag.stat.current_camera).toEqual({ 1: { ...fresh, x: '*-30px' } });
    expect(m.page('1').style.transform).toBe('translateX(-30px) translateY(0px) rotate(0deg) scale(1)');
    expect(m.page('1', 'back').style.transform).toBe('');
    expect(m.page('base').style.transform).toBe('');
  });

  it('fails on a layer that does not exist, without changing any state', async () => {
    const m = await motion('[camera layer=nosuch x=30]\n[mark id=after]');
    expect(m.reached('after')).toBe(false);
    expect(m.kag.stat.current_camera).toEqual({});
    expect(m.kag.stat.is_move_camera).toBe(false);
  });

  it('refuses with the message when the camera is not allowed, and the story does not go on', async () => {
    const m = await motion('[camera x=100]\n[mark id=after]', { useCamera: 'false' });
    await m.advance(2000);
    expect(m.reached('after')).toBe(false);
    expect(document.body.textContent).toContain(
      '[camera]タグエラー。カメラの使用を許可して下さい。Config.tjsのuseCameraをtrueにする必要があります',
    );
    expect(m.kag.stat.current_camera).toEqual({});
  });
});

describe('reset_camera', () => {
  it('removes the stored state, rests untransformed, and a later zoom starts from the fresh state', async () => {
    const m = await motion(
      '[camera x=100 rotate=10 time=0]\n[reset_camera time=300]\n[mark id=reset]\n[camera zoom=2 time=0]\n[mark id=after]',
    );
    expect(m.kag.stat.current_camera).toEqual({});
    await m.advance(320);
    expect(m.reached('reset')).toBe(true);
    expect(m.kag.stat.current_camera).toEqual({ layer_camera: { ...fresh, scale: '2' } });
    expect(m.page('base').style.transform).toBe('translateX(0px) translateY(0px) rotate(0deg) scale(2)');
  });

  it('leaves the target with no transform at all once it has arrived', async () => {
    const m = await motion('[camera y=80 time=0]\n[reset_camera time=200]\n[mark id=after]');
    await m.advance(220);
    expect(m.reached('after')).toBe(true);
    expect(m.page('base').style.transform).toBe('');
    expect(m.kag.stat.is_move_camera).toBe(false);
  });
});

describe('wait and wait_camera', () => {
  it('camera wait=false continues at once; wait_camera then holds until the move ends, once', async () => {
    const m = await motion('[camera x=100 time=800 wait=false]\n[mark id=moving]\n[wait_camera]\n[mark id=after]');
    expect(m.reached('moving')).toBe(true);
    expect(m.kag.stat.is_wait_camera).toBe(true);
    expect(m.kag.stat.is_stop).toBe(true);
    await m.advance(780);
    expect(m.reached('after')).toBe(false);
    await m.advance(40);
    expect(m.times('after')).toBe(1);
    expect(m.kag.stat.is_wait_camera).toBe(false);
    expect(m.kag.stat.is_move_camera).toBe(false);
    await m.advance(1000);
    expect(m.times('after')).toBe(1);
  });

  it('wait_camera with no move running continues at once', async () => {
    const m = await motion('[wait_camera]\n[mark id=after]');
    expect(m.reached('after')).toBe(true);
  });

  it('a move that ends without waiting and without a wait_camera does not step the story', async () => {
    const m = await motion('[camera x=100 time=300 wait=false]\n[wait time=1000]\n[mark id=after]');
    await m.advance(500);
    expect(m.reached('after')).toBe(false);
    await m.advance(600);
    expect(m.times('after')).toBe(1);
  });

  it('two overlapping moves: wait_camera holds until the later one has ended', async () => {
    const m = await motion('[camera x=100 time=300 wait=false]\n[camera layer=1 y=40 time=900 wait=false]\n[wait_camera]\n[mark id=after]');
    await m.advance(400);
    expect(m.reached('after')).toBe(false);
    expect(m.kag.stat.is_move_camera).toBe(true);
    await m.advance(520);
    expect(m.times('after')).toBe(1);
  });

  it('two moves in a row without waiting both take effect', async () => {
    const m = await motion('[camera x=100 time=0 wait=false]\n[camera layer=base y=50 time=0 wait=false]\n[mark id=after]');
    expect(m.page('base').style.transform).toBe('translateX(0px) translateY(50px) rotate(0deg) scale(1)');
    expect(m.page('0').style.transform).toBe('translateX(-100px) translateY(0px) rotate(0deg) scale(1)');
  });
});

describe('restoreCamera', () => {
  it('puts every stored state back on the loaded pages and drops what they carried', async () => {
    const m = await motion('[camera x=100 zoom=2 time=0]\n[camera layer=1 rotate=45 time=0]\n[mark id=after]');
    for (const l of ['base', '0', '1']) m.page(l).style.transform = 'translateX(999px)';
    m.kag.stat.current_camera = {
      layer_camera: { x: '*-20px', y: '*0px', scale: '1.5', rotate: '0' },
      1: { x: '0', y: '0', scale: '1', rotate: '45deg' },
    };
    moves.length = 0;
    restoreCamera(m.kag);
    expect(moves.every((mv) => mv.duration === '5ms' && mv.easing === 'ease' && JSON.stringify(mv.from) === JSON.stringify(mv.to))).toBe(
      true,
    );
    await m.advance(10);
    expect(m.page('base').style.transform).toBe('translateX(-20px) translateY(0px) rotate(0deg) scale(1.5)');
    expect(m.page('1').style.transform).toBe('translateX(0px) translateY(0px) rotate(45deg) scale(1)');
    expect(m.page('0').style.transform).toBe('translateX(-20px) translateY(0px) rotate(0deg) scale(1.5)');
    expect(m.times('after')).toBe(1);
  });

  it('a move of the screen before the load does not step the loaded story', async () => {
    const m = await motion('[camera x=100 time=500]\n[mark id=after]');
    m.kag.stat.current_camera = {};
    restoreCamera(m.kag);
    await m.advance(600);
    expect(m.reached('after')).toBe(false);
    expect(m.page('base').style.transform).toBe('');
  });
});
