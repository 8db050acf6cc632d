import type { Kag } from './kag';
import { readsAloud, setReadAloud } from './read_aloud';
import type { Menu } from './menu';
import { toInt } from '../../libs';
import { hide, listen, removeElement, show } from '../../platform/dom';
import { screenFull } from './app_window';
import { applyVolumes } from './tags';
import { control, hitArea, setChecked, setSliderValue, slider } from '../../platform/a11y';
import { setPicture } from '../../platform/pictures';
import { TEXT_SIZE_VARIABLE, textSizeChoice } from '../../phone_layout';

const IMAGE_DIR = './ombrel/images/kag/';

/** Slider geometry: three pixels a unit, and a knob whose left edge stands 20 left of its value. */
const PIXELS_PER_UNIT = 3;
const KNOB_HALF = 20;
/** The game's bar picture is 300 wide; used only while the picture has not been drawn yet. */
const BAR_WIDTH = 300;

/** What the template needs: knob offsets (3 × the slider value) and the states of the buttons. */
export interface ConfigData {
  bg_volume: number;
  se_volume: number;
  ch_speed: number;
  auto_speed: number;
  already_speed: number;
  screen_mode: unknown;
  already_read_skip: unknown;
  message_window_type: unknown;
  /** The reader has turned read aloud on. */
  read_aloud: boolean;
  /** The text size of the upright reading layout, 1 to 3; 0 while that layout does not stand. */
  text_size: number;
}

function reading(text: unknown, fallback: number): number {
  const n = toInt(text);
  return Number.isNaN(n) ? fallback : n;
}

/** A setting outside 0 to 100 still puts its knob on the bar. */
function onBar(value: number): number {
  return PIXELS_PER_UNIT * Math.min(100, Math.max(0, value));
}

/**
 * The record the screen is drawn from. Settings the configuration lacks show as the engine uses
 * them: full volume, 30 ms a letter, 1000 ms of auto wait.
 */
export function configData(kag: Kag): ConfigData {
  const c = kag.config;
  const chSpeed = reading(c.chSpeed, 30);
  return {
    bg_volume: onBar(reading(c.defaultBgmVolume, 100)),
    se_volume: onBar(reading(c.defaultSeVolume, 100)),
    ch_speed: onBar(100 - chSpeed),
    auto_speed: onBar(100 - reading(c.autoSpeed, 1000) / 20),
    already_speed: onBar(100 - reading(c.alreadySpeed, chSpeed)),
    screen_mode: kag.stat.f.screen_mode,
    already_read_skip: c.unReadTextSkip,
    message_window_type: c.messageWindowType,
    read_aloud: readsAloud(kag),
    text_size: kag.ombrel?.base?.layout.upright() ? textSizeChoice(kag.variable.sf[TEXT_SIZE_VARIABLE]) : 0,
  };
}

/**
 * A horizontal position on the page in the game's own pixels: the screen is centred and scaled to
 * the window, so its offset and scale come out first.
 */
export function toGameX(kag: Kag, clientX: number): number {
  const base = kag.getBase();
  const rect = base.getBoundingClientRect();
  const width = base.offsetWidth || toInt(kag.config.scWidth) || 800;
  const scale = rect.width > 0 ? rect.width / width : 1;
  return (clientX - rect.left) / scale;
}

/** The knob's left edge for a point on the bar, kept within the bar's range. */
export function knobLeft(gameX: number, barLeft: number, barWidth: number): number {
  let p = Math.trunc(gameX - KNOB_HALF);
  if (p < barLeft - KNOB_HALF) p = barLeft - KNOB_HALF;
  if (p > barLeft + barWidth - KNOB_HALF) p = barLeft + barWidth - KNOB_HALF;
  return p;
}

/** The slider value (0 to 100 on the game's bar) a knob position stands for. */
export function sliderValue(knob: number, barLeft: number): number {
  return Math.trunc((knob + KNOB_HALF - barLeft) / PIXELS_PER_UNIT);
}

function setVolume(kag: Kag, channel: 'bgm' | 'se', v: number): void {
  kag.config[channel === 'bgm' ? 'defaultBgmVolume' : 'defaultSeVolume'] = String(v);
  kag.evalScript('sf._system_config_' + channel + '_volume = ' + v + ';');
  // The players already sounding follow at once; a player that refuses must not stop the slider.
  try {
    applyVolumes(kag, channel);
  } catch (e) {
    kag.log(e);
  }
}

interface Slider {
  bar: string;
  knob: string;
  apply(kag: Kag, v: number): void;
}

/** The five sliders; further right is louder, or faster text and shorter auto waits. */
const SLIDERS: Slider[] = [
  { bar: 'bar_bgm', knob: 'bgm_value', apply: (kag, v) => setVolume(kag, 'bgm', v) },
  { bar: 'bar_se', knob: 'se_value', apply: (kag, v) => setVolume(kag, 'se', v) },
  {
    bar: 'bar_ch_speed',
    knob: 'ch_speed_value',
    apply(kag, v) {
      kag.config.chSpeed = String(100 - v);
      kag.evalScript('sf._config_ch_speed = ' + (100 - v) + ';');
    },
  },
  {
    bar: 'bar_auto_speed',
    knob: 'auto_speed_value',
    apply(kag, v) {
      kag.config.autoSpeed = String((100 - v) * 20);
      kag.evalScript('sf._system_config_auto_speed = ' + (100 - v) * 20 + ';');
    },
  },
  {
    bar: 'bar_already_speed',
    knob: 'already_speed_value',
    apply(kag, v) {
      kag.config.alreadySpeed = String(100 - v);
      kag.evalScript('sf._config_already_speed = ' + (100 - v) + ';');
    },
  },
];

function light(kag: Kag, el: Element | null, on: boolean): void {
  if (el instanceof HTMLImageElement) setPicture(el, IMAGE_DIR + (on ? 'botan_on.png' : 'botan_off.png'), kag.heldPictures);
  setChecked(el, on);
}

/** Keys on a focused knob: arrows by one, page keys by ten, Home and End to the ends. */
const SLIDER_KEYS: Record<string, (v: number) => number> = {
  ArrowLeft: (v) => v - 1,
  ArrowDown: (v) => v - 1,
  ArrowRight: (v) => v + 1,
  ArrowUp: (v) => v + 1,
  PageDown: (v) => v - 10,
  PageUp: (v) => v + 10,
  Home: () => 0,
  End: () => 100,
};

function allowsUnreadSkip(value: unknown): boolean {
  return value === 'true' || value === true;
}

function bindSliders(kag: Kag, root: HTMLElement): void {
  // One flag for all five: only one knob is ever held.
  let dragging = false;
  for (const s of SLIDERS) {
    const bar = root.querySelector<HTMLElement>('.' + s.bar);
    const knob = root.querySelector<HTMLElement>('.' + s.knob);
    if (!bar || !knob) continue;
    const barLeft = () => {
      const left = parseFloat(bar.style.left);
      return Number.isNaN(left) ? bar.offsetLeft : left;
    };
    // The bar as drawn, read at every touch: a game with a longer bar gets a longer range.
    const barWidth = () => bar.offsetWidth || (bar as HTMLImageElement).naturalWidth || BAR_WIDTH;
    // A finger finds the thin bar by a taller, invisible hit area (its width stays the bar's).
    hitArea(bar);
    const setKnob = (p: number) => {
      knob.style.left = p + 'px';
      const v = sliderValue(p, barLeft());
      setSliderValue(knob, v);
      s.apply(kag, v);
    };
    const place = (ev: PointerEvent) => setKnob(knobLeft(toGameX(kag, ev.clientX), barLeft(), barWidth()));
    slider(knob, knob.dataset.label ?? '', sliderValue(parseFloat(knob.style.left) || 0, barLeft()));
    listen(knob, 'keydown', (ev) => {
      const ke = ev as KeyboardEvent;
      const step = SLIDER_KEYS[ke.key];
      if (!step) return;
      ke.preventDefault();
      ke.stopPropagation();
      const units = Math.floor(barWidth() / PIXELS_PER_UNIT);
      const v = Math.min(units, Math.max(0, step(sliderValue(parseFloat(knob.style.left) || 0, barLeft()))));
      setKnob(barLeft() - KNOB_HALF + v * PIXELS_PER_UNIT);
    });
    listen(bar, 'pointerdown', (ev) => {
      const pe = ev as PointerEvent;
      if (pe.button !== 0) return;
      pe.preventDefault();
      place(pe);
    });
    listen(knob, 'pointerdown', (ev) => {
      const pe = ev as PointerEvent;
      if (pe.button !== 0) return;
      pe.preventDefault();
      dragging = true;
      // A knob that a fast hand outruns keeps following it.
      try {
        knob.setPointerCapture(pe.pointerId);
      } catch {
        // not a live pointer (a synthetic event): moves still arrive while they stay on the knob
      }
    });
    listen(knob, 'pointermove', (ev) => {
      if (dragging) place(ev as PointerEvent);
    });
    const release = () => {
      dragging = false;
    };
    listen(knob, 'pointerup', release);
    listen(knob, 'pointercancel', release);
    listen(knob, 'pointerleave', release);
  }
}

function bindButtons(menu: Menu, root: HTMLElement): void {
  const kag = menu.kag;
  const config = kag.config;

  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.config_button'))) {
    const role = el.getAttribute('role') ?? 'button';
    control(el, '', role, true);
  }
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.menu_close'))) control(el, '', 'button', true);

  const full = root.querySelector('.screen_mode_full');
  const windowed = root.querySelector('.screen_mode_window');
  const chooseMode = (mode: 1 | 2) => {
    if (Number(kag.stat.f.screen_mode) === mode) return;
    kag.stat.f.screen_mode = mode;
    light(menu.kag, full, mode === 1);
    light(menu.kag, windowed, mode === 2);
    screenFull();
  };
  if (full) listen(full, 'click', () => chooseMode(1));
  if (windowed) listen(windowed, 'click', () => chooseMode(2));

  // Lit while unread text may not be skipped; the text display reads the setting at every run.
  for (const skip of Array.from(root.querySelectorAll('.already_read_skip'))) {
    listen(skip, 'click', () => {
      const allow = !allowsUnreadSkip(config.unReadTextSkip);
      config.unReadTextSkip = allow ? 'true' : 'false';
      kag.evalScript('sf._system_config_unread_text_skip = ' + allow + ';');
      light(menu.kag, skip, !allow);
    });
  }

  // Read aloud: off until the reader lights it; kept in the system variables.
  for (const button of Array.from(root.querySelectorAll('.read_aloud'))) {
    listen(button, 'click', () => {
      const on = !readsAloud(kag);
      setReadAloud(kag, on);
      light(menu.kag, button, on);
    });
  }

  const frames = Array.from(root.querySelectorAll<HTMLElement>('.message_window_type'));
  for (const button of frames) {
    const n = toInt(button.dataset.num);
    if (Number.isNaN(n)) continue;
    listen(button, 'click', () => {
      config.messageWindowType = String(n);
      kag.evalScript('sf.message_window_type = ' + n + ';');
      try {
        const outer = kag.getMessageOuterLayer();
        outer.style.backgroundImage = 'url(./data/image/frame' + n + '.png)';
        // A name plate on the same page follows the frame: the number its picture's name ends in becomes n.
        for (const plate of Array.from(outer.parentElement?.querySelectorAll<HTMLImageElement>('img.chara_name_plate') ?? [])) {
          plate.src = String(plate.getAttribute('src')).replace(/\d+(\.\w+)$/, n + '$1');
        }
      } catch (e) {
        // No message window on the current page: the setting still applies from the next start.
        kag.log(e);
      }
      for (const other of frames) light(menu.kag, other, other === button);
    });
  }

  // The upright reading layout's text size: the story's window follows at once, under the screen.
  const sizes = Array.from(root.querySelectorAll<HTMLElement>('.text_size'));
  for (const button of sizes) {
    const n = toInt(button.dataset.num);
    if (Number.isNaN(n)) continue;
    listen(button, 'click', () => {
      kag.evalScript('sf.' + TEXT_SIZE_VARIABLE + ' = ' + n + ';');
      kag.ombrel?.base?.layout.refresh();
      for (const other of sizes) light(menu.kag, other, other === button);
    });
  }

  for (const close of Array.from(root.querySelectorAll('.menu_close'))) {
    listen(close, 'click', () => menu.closeMenuLayer());
  }
}

/** Opens the config screen in the menu layer; every change takes effect at once. */
export function displayConfig(menu: Menu): void {
  const kag = menu.kag;
  kag.stat.is_skip = false;
  const f = kag.stat.f;
  if (f.screen_mode === undefined || f.screen_mode === null || f.screen_mode === '') f.screen_mode = 2;

  kag.html('config', { config_data: configData(kag) }, (holder) => {
    const layer = kag.layer.getMenuLayer();
    for (const child of Array.from(layer.children)) removeElement(child);
    layer.textContent = '';
    for (const el of Array.from(holder.children)) layer.appendChild(el);
    bindSliders(kag, layer);
    bindButtons(menu, layer);
    show(layer);
    hide(menu.menuButton());
  });
}
