#!/usr/bin/env node
// Draws VELTRIANA's people: the six character sprites in their five faces each
// (games/veltriana/data/fgimage/chara/cNN_FACE.png, 400x600 PNG with transparency, waist-up, standing on the
// bottom edge with the head in the upper third so it shows above the message window), and the event
// pictures of the gallery (games/veltriana/data/bgimage/ecgN_M.jpg, 800x600, and the thumbnails thmb_*.jpg,
// 120x90), which reuse the same figures so the people look the same in both.
//
// Everything is SVG written here and rasterised with Debian's rsvg-convert; PNGs go through pngquant
// and JPEGs through ImageMagick to stay small. The output is committed; run this only to change a
// picture:   node tools/make-characters.mjs [chara|cg|svg]    ("svg" also keeps the .svg files in /tmp)
// Needs: librsvg2-bin (rsvg-convert), pngquant, imagemagick.
//
// Faces: normal, smile, sad, surprise, angry. The eyes carry each one (open / closed arcs / half-lidded
// and drooping / wide with small irises / narrowed under a slanted lid), with the brows and mouth.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FG = path.join(ROOT, 'games/veltriana/data/fgimage/chara');
const BG = path.join(ROOT, 'games/veltriana/data/bgimage');
const ONLY = process.argv[2] ?? 'all';
const KEEP_SVG = ONLY === 'svg';
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrel-chara-'));

export const FACES = ['normal', 'smile', 'sad', 'surprise', 'angry'];
const OUT = '#1d1626'; // the outline ink of every figure

// ---------------------------------------------------------------- SVG helpers

let uid = 0;
let defs = [];
const nid = (p) => `${p}${++uid}`;

/** A linear gradient (from top to bottom unless told) and its url(). */
function lin(stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1) {
  const id = nid('l');
  defs.push(`<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopList(stops)}</linearGradient>`);
  return `url(#${id})`;
}
/** A radial gradient in user space around (cx, cy). */
function rad(stops, cx, cy, r) {
  const id = nid('r');
  defs.push(`<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${cx}" cy="${cy}" r="${r}">${stopList(stops)}</radialGradient>`);
  return `url(#${id})`;
}
function stopList(stops) {
  return stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('');
}
const p = (d, fill, extra = '') =>
  `<path d="${d}" fill="${fill}"${/(^|\s)stroke=/.test(extra) ? '' : ` stroke="${OUT}"`}${extra.includes('stroke-width=') ? '' : ' stroke-width="2.4"'} stroke-linejoin="round" ${extra}/>`;
const pf = (d, fill, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`; // no outline
const line = (d, col, w, extra = '') => `<path d="${d}" fill="none" stroke="${col}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
const ell = (cx, cy, rx, ry, fill, extra = '') => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}" ${extra}/>`;
const g = (inner, extra = '') => `<g ${extra}>${inner}</g>`;
/** Clips its content to a path (used for shading inside a shape). */
function clipTo(d, inner) {
  const id = nid('c');
  defs.push(`<clipPath id="${id}"><path d="${d}"/></clipPath>`);
  return `<g clip-path="url(#${id})">${inner}</g>`;
}
/** A shape with its outline, base colour from light to shade, and a cel shadow on the far side. */
function shaded(d, light, shade, shadowD = '', extra = '') {
  const fill = lin([[0, light], [1, shade]], 0, 0, 0.35, 1);
  return p(d, fill, extra) + (shadowD ? clipTo(d, pf(shadowD, shade, 'opacity="0.85"')) + p(d, 'none', extra) : '');
}
/** A sleeve or limb as a tube from a path: outline, shade, light. */
function tube(d, w, light, shade) {
  return (
    line(d, OUT, w + 5) +
    line(d, shade, w) +
    line(d, light, w * 0.55, `transform="translate(${-w * 0.16},${-w * 0.08})"`)
  );
}

/** A colour mixed towards black (shadeOf) or white (tintOf) by k. */
function mix(hex, to, k) {
  const n = parseInt(hex.slice(1), 16);
  const c = [n >> 16, (n >> 8) & 255, n & 255].map((v) => Math.round(v + (to - v) * k));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}
const shadeOf = (hex, k) => mix(hex, 0, k);
const tintOf = (hex, k) => mix(hex, 255, k);

function svgDoc(w, h, body) {
  const out = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs.join('')}</defs>${body}</svg>`;
  defs = [];
  return out;
}

// ---------------------------------------------------------------- hands

/** A hand at (x, y) turned by rot degrees; "fist" grips a handle seen from the back, "open" shows the fingers. */
function hand(x, y, rot, kind, skin, shade, s = 1) {
  const t = `transform="translate(${x},${y}) rotate(${rot}) scale(${s})"`;
  if (kind === 'fist') {
    const d = 'M -12,-9 C -11,-15 10,-15 12,-9 L 13,6 C 13,14 -11,14 -12,6 Z';
    return g(
      p(d, lin([[0, skin], [1, shade]])) +
        line('M -6,5 L -6,12 M 0,6 L 0,13 M 6,5 L 6,12', OUT, 1.4, 'opacity="0.7"') +
        p('M -12,-5 C -20,-1 -18,9 -8,9 C -4,9 -4,4 -8,3', skin),
      t,
    );
  }
  // open hand, fingers towards +y
  const fingers = [-8.4, -2.8, 2.8, 8.4].map((fx, i) => ell(fx, 13 + (i === 0 || i === 3 ? -2 : 0), 3.4, i === 0 ? 7.5 : 9.5, 'X')).join('');
  const parts = ell(0, 0, 12, 11, 'X') + fingers + ell(-13, 2, 4, 8.5, 'X', 'transform="rotate(30,-13,2)"');
  return g(
    g(parts.replaceAll('"X"', `"${OUT}"`), `stroke="${OUT}" stroke-width="4.5"`) +
      g(parts.replaceAll('"X"', `"${skin}"`)) +
      line('M -5.6,8 L -5.6,16 M 0,9 L 0,18 M 5.6,8 L 5.6,16', shade, 1.3) +
      ell(2, -2, 8, 6, shade, 'opacity="0.35"'),
    t,
  );
}

// ---------------------------------------------------------------- faces

const SKIN = { light: '#f8e2cf', shade: '#e3b89f', blush: '#f09a9a' };
const FACE = 'M 146,163 C 146,106 254,106 254,163 C 254,208 232,240 200,250 C 168,240 146,208 146,163 Z';

/** Eye shapes per face, drawn for the eye on the viewer's left (outer corner at -x), mirrored for the other. */
const EYES = {
  normal: { white: 'M -13,2 C -11,-11 10,-12 13,-3 C 11,8 -6,11 -13,2 Z', lid: 'M -15,3 C -12,-12 10,-14 14,-3', low: 'M -9,9 Q 1,11 9,7', iris: [0, 0.5, 8, 10.5], brow: 'M -15,-20 Q -1,-26 13,-21' },
  smile: { lid: 'M -13,4 Q 0,-9 13,3', low: 'M -9,8 Q 0,10 9,7', brow: 'M -15,-22 Q -1,-28 13,-23' },
  sad: { white: 'M -13,4 C -9,-3 9,-6 13,-2 C 11,7 -6,10 -13,4 Z', lid: 'M -15,6 C -9,-4 9,-7 14,-2', low: 'M -9,9 Q 1,11 9,7', iris: [0.5, 2.5, 7.5, 9.5], brow: 'M -15,-16 Q -2,-18 12,-27', tear: true },
  surprise: { white: 'M -12,0 C -12,-14 12,-15 12,-1 C 12,11 -12,12 -12,0 Z', lid: 'M -14,-1 C -13,-16 12,-17 13,-3', low: 'M -9,10 Q 0,13 9,9', iris: [0, -1, 6.2, 7.8], brow: 'M -15,-29 Q -1,-36 13,-30', small: true },
  // only in the event pictures: open eyes with a quiet smile
  gentle: { white: 'M -13,3 C -10,-8 10,-10 13,-2 C 11,8 -6,10 -13,3 Z', lid: 'M -15,4 C -11,-9 10,-12 14,-2', low: 'M -9,8 Q 1,9 9,6', iris: [0, 1.5, 8, 10], brow: 'M -15,-21 Q -1,-27 13,-22' },
  angry: { white: 'M -13,-3 L 13,3 C 10,9 -7,10 -13,3 Z', lid: 'M -15,-4 L 14,3', low: 'M -9,8 Q 1,10 9,6', iris: [1, 1, 8, 10], brow: 'M -16,-24 Q -2,-21 13,-12', browW: 4.2 },
};
const EYE_K = 1.18; // eyes a little larger than drawn, so each face reads at phone size
const MOUTHS = {
  normal: line('M 193,226 Q 200,229 207,225', '#9a5a58', 2.2),
  smile: p('M 188,222 Q 200,238 212,222 Q 200,226 188,222 Z', '#a04848') + pf('M 193,229 Q 200,234 207,229 Q 200,231 193,229 Z', '#e88a8a'),
  sad: line('M 191,231 Q 200,225 209,231', '#9a5a58', 2.2),
  gentle: line('M 191,225 Q 200,232 209,225', '#9a5a58', 2.4),
  surprise: p('M 200,224 C 207,224 207,238 200,238 C 193,238 193,224 200,224 Z', '#7a3034'),
  angry: p('M 189,231 Q 200,221 211,231 Q 200,227 189,231 Z', '#7a3034') + line('M 192,229 L 208,229', '#f4ece8', 1.4),
};

function eye(cx, cy, mirror, e, col, lash, lidCol) {
  let inner = '';
  if (e.white) {
    const [ix, iy, rx, ry] = e.iris;
    const irisFill = lin([[0, shadeOf(col, 0.45)], [0.55, col], [1, tintOf(col, 0.45)]]);
    inner += p(e.white, '#fdfbf8', 'stroke-width="1"');
    inner += clipTo(
      e.white,
      ell(ix, iy, rx, ry, irisFill, `stroke="${shadeOf(col, 0.6)}" stroke-width="1.2"`) +
        ell(ix, iy + 1, e.small ? 2.2 : 3.6, e.small ? 3 : 5.5, '#1a1014') +
        `<circle cx="${ix - rx * 0.35}" cy="${iy - ry * 0.35}" r="${e.small ? 2 : 2.8}" fill="#fff"/>` +
        `<circle cx="${ix + rx * 0.4}" cy="${iy + ry * 0.45}" r="1.3" fill="#fff" opacity="0.8"/>` +
        pf('M -20,-20 L 20,-20 L 20,-2 Q 0,-9 -20,-2 Z', '#000', 'opacity="0.16"'),
    );
  }
  inner += line(e.lid, lidCol, 3.6);
  if (lash) inner += line(e.white ? 'M -15,3 L -20,-1 M -14,0 L -18,-5' : 'M -13,4 L -18,1', lidCol, 2);
  else inner += line(e.white ? 'M -15,3 L -18,1' : 'M -13,4 L -16,3', lidCol, 2.4);
  inner += line(e.low, lidCol, 1.1, 'opacity="0.55"');
  if (e.tear && !mirror) inner += p('M -7,11 C -4,16 -4,20 -7,20 C -10,20 -10,16 -7,11 Z', '#bfe4ff', 'stroke-width="0.8" opacity="0.9"');
  return g(inner, `transform="translate(${cx},${cy}) scale(${mirror ? -EYE_K : EYE_K},${EYE_K})"`);
}
function brow(cx, cy, mirror, e, col) {
  return g(line(e.brow, col, e.browW ?? 3.2), `transform="translate(${cx},${cy - 2}) scale(${mirror ? -EYE_K : EYE_K},${EYE_K})"`);
}

/** The face of an expression on the head at the standard place (eyes at y 178). */
function face(expr, o) {
  const e = EYES[expr];
  const lidCol = o.lid ?? '#2a1a1e';
  let s = '';
  s += eye(178, 178, false, e, o.eye, o.lash, lidCol) + eye(222, 178, true, e, o.eye, o.lash, lidCol);
  s += brow(178, 178, false, e, o.brow) + brow(222, 178, true, e, o.brow);
  s += line('M 200,196 Q 203,205 198,208', o.skinShade ?? SKIN.shade, 1.8);
  if (expr === 'smile' || expr === 'surprise' || expr === 'gentle') s += ell(166, 202, 9, 4.5, SKIN.blush, 'opacity="0.4"') + ell(234, 202, 9, 4.5, SKIN.blush, 'opacity="0.4"');
  if (expr === 'sad') s += ell(166, 202, 8, 3.5, SKIN.blush, 'opacity="0.22"') + ell(234, 202, 8, 3.5, SKIN.blush, 'opacity="0.22"');
  if (expr === 'angry') s += line('M 196,150 L 198,156 M 204,150 L 202,156', o.skinShade ?? SKIN.shade, 1.4);
  let m = MOUTHS[expr];
  if (o.lips) m = m.replaceAll('#9a5a58', o.lips);
  s += m;
  if (o.glasses) {
    const rim = o.glasses;
    s += `<circle cx="178" cy="180" r="17" fill="#ffffff" fill-opacity="0.1" stroke="${rim}" stroke-width="2.6"/>`;
    s += `<circle cx="222" cy="180" r="17" fill="#ffffff" fill-opacity="0.1" stroke="${rim}" stroke-width="2.6"/>`;
    s += line('M 195,178 Q 200,174 205,178 M 161,176 L 150,172 M 239,176 L 250,172', rim, 2.4);
    s += line('M 168,170 L 174,166 M 212,170 L 218,166', '#fff', 2, 'opacity="0.7"');
  }
  return s;
}

/** Ears, neck and the face shape with its shading; the face itself comes on top. */
function headBase(skin = SKIN) {
  return (
    p('M 186,232 L 185,276 Q 200,288 215,276 L 214,232 Z', skin.light) +
    clipTo('M 186,232 L 185,276 Q 200,288 215,276 L 214,232 Z', pf('M 180,230 Q 200,268 220,230 L 220,256 Q 200,276 180,256 Z', skin.shade)) +
    p('M 150,170 C 138,164 138,196 152,196 Z', skin.light) +
    p('M 250,170 C 262,164 262,196 248,196 Z', skin.light) +
    p(FACE, lin([[0, skin.light], [0.75, skin.light], [1, skin.shade]])) +
    clipTo(FACE, pf('M 230,120 C 262,150 254,214 212,246 L 260,260 L 260,110 Z', skin.shade, 'opacity="0.5"'))
  );
}

// ---------------------------------------------------------------- the people (400x600, waist-up)

const PEOPLE = {};

/** Alvin, the lamp-keeper: silver-blond hair, amber eyes, a navy coat with gold trim, an amber scarf, his lantern. */
PEOPLE.c01 = {
  name: 'アルヴィン',
  face: { eye: '#d0902c', brow: '#8c7a5a' },
  draw(expr, pose = 'lantern') {
    const hair = '#e9dfc4', hairS = '#b9aa86', coat = '#2d3c6c', coatS = '#1b2447', gold = '#e0b45c';
    const skin = SKIN;
    let s = '';
    s += shaded('M 138,200 C 122,118 150,70 200,70 C 252,70 280,118 262,200 C 260,222 254,236 246,242 L 238,186 L 162,186 L 154,242 C 146,236 140,222 138,200 Z', hair, hairS);
    // coat body
    const torso = 'M 200,262 C 166,266 128,272 112,292 C 96,330 92,430 90,600 L 310,600 C 308,430 304,330 288,292 C 272,272 234,266 200,262 Z';
    s += shaded(torso, coat, coatS, 'M 200,290 L 300,290 L 320,600 L 212,600 Z');
    s += line('M 190,300 L 184,600 M 210,300 L 216,600', gold, 3);
    for (const y of [330, 380, 430]) s += `<circle cx="${210 - (y - 300) * 0.02}" cy="${y}" r="4" fill="${gold}" stroke="${OUT}" stroke-width="1.4"/>`;
    s += headBase(skin);
    // high collar and scarf
    s += shaded('M 164,250 L 150,292 L 188,300 L 186,268 Z', coat, coatS) + shaded('M 236,250 L 250,292 L 212,300 L 214,268 Z', coat, coatS);
    s += line('M 164,250 L 150,292 L 188,300 M 236,250 L 250,292 L 212,300', gold, 2.4);
    s += shaded('M 178,262 Q 200,282 222,262 L 230,284 Q 200,302 170,284 Z', '#d89440', '#a8682a');
    s += shaded('M 212,286 L 232,290 L 226,372 L 204,366 Z', '#d89440', '#a8682a') + line('M 206,360 L 226,366', '#f0c070', 2);
    // arms
    if (pose === 'lantern') {
      s += tube('M 122,300 C 104,360 100,430 106,496', 40, coat, coatS) + line('M 88,492 L 124,500', '#e0b45c', 3);
      s += hand(106, 514, 8, 'fist', skin.light, skin.shade);
      s += tube('M 282,300 C 298,330 308,352 310,378', 40, coat, coatS);
      s += tube('M 310,378 C 304,340 294,312 284,294', 36, coat, coatS);
      s += line('M 270,300 L 298,290', gold, 3);
      s += lantern(280, 292);
      s += hand(280, 282, -8, 'fist', skin.light, skin.shade);
    } else if (pose === 'reach') {
      s += tube('M 122,300 C 110,340 104,372 112,396', 40, coat, coatS);
      s += tube('M 282,300 C 298,350 300,390 296,420', 40, coat, coatS);
      s += tube('M 112,396 C 100,380 84,370 66,366', 34, coat, coatS);
      s += hand(52, 366, 95, 'open', skin.light, skin.shade, 1.1);
    } else if (pose === 'shield') {
      s += tube('M 122,300 C 116,350 130,380 150,392', 40, coat, coatS) + tube('M 278,300 C 284,350 270,380 250,392', 40, coat, coatS);
      s += flame(200, 360, 1);
      s += hand(172, 372, -60, 'open', skin.light, skin.shade, 1.25) + hand(228, 372, 60, 'open', skin.light, skin.shade, 1.25);
    } else if (pose === 'oars') {
      s += tube('M 122,300 C 116,350 130,390 160,404', 40, coat, coatS) + tube('M 278,300 C 284,350 270,390 240,404', 40, coat, coatS);
      s += line('M 40,470 L 360,396', '#5a4028', 9) + line('M 40,470 L 360,396', '#8a6440', 5);
      s += hand(166, 428, -15, 'fist', skin.light, skin.shade) + hand(234, 412, -15, 'fist', skin.light, skin.shade);
    }
    // face, then the fringe over the brows' ends
    s += face(expr, { ...this.face });
    s += shaded('M 142,162 C 136,98 168,80 200,80 C 236,80 266,102 258,162 Q 252,146 246,156 Q 240,130 226,122 Q 226,140 216,150 Q 212,126 200,116 Q 196,136 184,148 Q 184,128 174,122 Q 164,140 164,152 Q 156,140 150,164 Z', hair, hairS, 'M 200,80 C 236,80 266,102 258,162 L 250,140 L 244,160 L 232,126 L 226,90 Z');
    s += shaded('M 146,146 L 138,226 L 158,196 Z', hair, hairS) + shaded('M 254,146 L 262,226 L 242,196 Z', hair, hairS);
    s += line('M 164,100 Q 200,86 236,100', '#ffffff', 5, 'opacity="0.45"');
    return s;
  },
};

/** A hand lantern hanging from (x, y); her own burns with a small blue fire. */
function lantern(x, y, blue = false) {
  const frame = '#2a2018';
  const [halo, haloOut, glass, glassLow] = blue ? ['#b8dcff', '#7ab8ff', '#e4f2ff', '#6aa8f0'] : ['#ffd98a', '#ffb84a', '#fff2c0', '#ffb040'];
  return (
    `<circle cx="${x}" cy="${y + 38}" r="80" fill="${rad([[0, halo, 0.55], [0.45, haloOut, 0.22], [1, haloOut, 0]], x, y + 38, 80)}"/>` +
    line(`M ${x - 8},${y} Q ${x},${y - 14} ${x + 8},${y}`, frame, 3) +
    p(`M ${x - 16},${y + 4} L ${x + 16},${y + 4} L ${x + 12},${y + 12} L ${x - 12},${y + 12} Z`, frame) +
    p(`M ${x - 14},${y + 12} L ${x + 14},${y + 12} L ${x + 16},${y + 62} L ${x - 16},${y + 62} Z`, lin([[0, glass], [1, glassLow]])) +
    (blue ? g(flame(0, 0, 1), `transform="translate(${x},${y + 44}) scale(0.5)" style="filter:url(#blue)"`) : flame(x, y + 44, 0.5)) +
    line(`M ${x},${y + 12} L ${x},${y + 62} M ${x - 15},${y + 37} L ${x + 15},${y + 37}`, frame, 2, 'opacity="0.6"') +
    p(`M ${x - 19},${y + 62} L ${x + 19},${y + 62} L ${x + 15},${y + 70} L ${x - 15},${y + 70} Z`, frame)
  );
}
function flame(x, y, k) {
  return g(
    `<circle cx="0" cy="-6" r="34" fill="${rad([[0, '#fff6d8', 0.9], [0.4, '#ffc860', 0.45], [1, '#ff9a30', 0]], 0, -6, 34)}"/>` +
      pf('M 0,-26 C 8,-14 12,-6 10,2 C 8,10 -8,10 -10,2 C -12,-6 -6,-12 0,-26 Z', '#ffb43c') +
      pf('M 0,-16 C 4,-8 6,-3 5,2 C 3,6 -3,6 -5,2 C -6,-3 -3,-8 0,-16 Z', '#fff4c8'),
    `transform="translate(${x},${y}) scale(${k})"`,
  );
}

/** Dean, the clock-tower mechanic: messy dark hair, goggles up, rolled sleeves, a leather apron, the stopped watch. */
PEOPLE.c02 = {
  name: 'ディーン',
  face: { eye: '#4f9a5e', brow: '#3a2418' },
  draw(expr) {
    const hair = '#5a3a26', hairS = '#35221a', shirt = '#b05a34', shirtS = '#7c3a22', apron = '#6e4b2e', apronS = '#4a3020';
    const skin = { ...SKIN, light: '#f3d6bc', shade: '#d9a888' };
    let s = '';
    s += shaded('M 140,196 C 124,120 150,70 200,68 C 252,70 278,120 260,196 C 254,214 246,226 240,230 L 236,180 L 164,180 L 160,230 C 152,224 144,212 140,196 Z', hair, hairS);
    const torso = 'M 200,262 C 164,266 124,272 108,294 C 94,330 92,430 90,600 L 310,600 C 308,430 306,330 292,294 C 276,272 236,266 200,262 Z';
    s += shaded(torso, shirt, shirtS, 'M 206,290 L 300,290 L 320,600 L 216,600 Z');
    s += headBase(skin);
    s += p('M 176,262 L 200,300 L 224,262 L 214,258 L 200,282 L 186,258 Z', '#eae2d2');
    // apron with its neck strap and pocket
    s += shaded('M 146,330 C 160,318 240,318 254,330 L 262,600 L 138,600 Z', apron, apronS, 'M 214,320 L 262,330 L 270,600 L 222,600 Z');
    s += line('M 152,330 L 180,266 M 248,330 L 220,266', apronS, 6) + line('M 152,330 L 180,266 M 248,330 L 220,266', apron, 3.5);
    s += p('M 206,370 L 246,370 L 244,410 L 208,410 Z', apronS) + line('M 214,372 L 214,352 M 224,372 L 226,346', '#b8b8c4', 3.5);
    s += line('M 146,338 L 254,338', '#3a2a1a', 2, 'stroke-dasharray="4 4" opacity="0.6"');
    // arms: sleeves to the elbow, bare forearms; the watch in the right hand, the left on the hip
    s += tube('M 286,300 C 306,340 316,370 318,400', 42, shirt, shirtS);
    s += tube('M 318,400 C 304,420 290,436 276,446', 30, skin.light, skin.shade);
    s += line('M 304,388 L 330,398', shirtS, 12);
    s += hand(268, 450, 70, 'fist', skin.light, skin.shade);
    s += tube('M 114,300 C 98,340 92,376 96,404', 42, shirt, shirtS);
    s += line('M 84,394 L 108,404', shirtS, 12);
    s += tube('M 96,404 C 106,370 120,338 136,316', 30, skin.light, skin.shade);
    s += line('M 146,312 C 160,370 196,380 222,380', '#d8b050', 2, 'stroke-dasharray="3 2"');
    s += watch(150, 288, 19);
    s += hand(142, 310, 25, 'fist', skin.light, skin.shade);
    s += face(expr, { ...this.face, skinShade: skin.shade });
    // messy fringe, then the goggles pushed up over it
    s += shaded('M 140,150 C 130,96 160,76 200,74 C 240,76 270,96 260,150 L 254,128 L 248,150 L 238,116 L 224,140 L 214,110 L 202,136 L 188,108 L 178,140 L 166,112 L 156,146 L 148,128 Z', hair, hairS);
    s += shaded('M 150,96 L 128,80 L 150,84 L 146,66 L 168,80 L 178,58 L 192,76 L 208,56 L 220,76 L 240,60 L 244,82 L 270,76 L 256,100 Z', hair, hairS);
    s += shaded('M 144,114 C 170,104 230,104 256,114 L 256,126 C 230,118 170,118 144,126 Z', '#4a4450', '#2e2a34');
    for (const x of [176, 224]) {
      s += `<circle cx="${x}" cy="114" r="17" fill="${lin([[0, '#e8c070'], [1, '#9a6a2a']])}" stroke="${OUT}" stroke-width="2.4"/>`;
      s += `<circle cx="${x}" cy="114" r="11.5" fill="${lin([[0, '#c8eef8'], [1, '#5a98b8']])}" stroke="${OUT}" stroke-width="1.6"/>`;
      s += line(`M ${x - 6},${108} L ${x - 1},${105}`, '#fff', 2.5);
    }
    s += line('M 193,114 L 207,114', '#9a6a2a', 4);
    return s;
  },
};

/** A pocket watch stopped at 3:07. */
function watch(x, y, r) {
  const a = (deg, len) => [x + Math.sin((deg * Math.PI) / 180) * len, y - Math.cos((deg * Math.PI) / 180) * len];
  const [hx, hy] = a(93.5, r * 0.45), [mx, my] = a(42, r * 0.7);
  return (
    `<circle cx="${x}" cy="${y - r - 4}" r="4" fill="none" stroke="#c89a40" stroke-width="2.5"/>` +
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${lin([[0, '#f0cc7a'], [1, '#a8782c']])}" stroke="${OUT}" stroke-width="2.4"/>` +
    `<circle cx="${x}" cy="${y}" r="${r - 4}" fill="#fbf6e8" stroke="#8a6a30" stroke-width="1"/>` +
    [0, 90, 180, 270].map((d) => { const [tx, ty] = a(d, r - 7); return `<circle cx="${tx}" cy="${ty}" r="1.2" fill="#3a2a1a"/>`; }).join('') +
    line(`M ${x},${y} L ${hx},${hy}`, '#2a1a10', 2.2) + line(`M ${x},${y} L ${mx},${my}`, '#2a1a10', 1.5)
  );
}

/** Cyril, the librarian: a chestnut bob, round glasses, deep green robes with gold hems, a book held close. */
PEOPLE.c03 = {
  name: 'シリル',
  face: { eye: '#8a66c8', brow: '#6a4228', glasses: '#5a3a22' },
  draw(expr) {
    const hair = '#9a643c', hairS = '#6a4026', robe = '#2f5e4c', robeS = '#1c3c30', gold = '#d8b060';
    let s = '';
    s += shaded('M 134,214 C 118,120 150,72 200,72 C 250,72 282,120 266,214 C 262,232 250,240 240,240 L 236,190 L 164,190 L 160,240 C 150,240 138,232 134,214 Z', hair, hairS);
    const torso = 'M 200,266 C 168,268 130,276 114,296 C 96,340 90,440 84,600 L 316,600 C 310,440 304,340 286,296 C 270,276 232,268 200,266 Z';
    s += shaded(torso, robe, robeS, 'M 206,290 L 300,290 L 322,600 L 216,600 Z');
    s += line('M 176,276 L 196,600 M 224,276 L 204,600', gold, 3);
    s += headBase();
    s += p('M 168,258 Q 200,282 232,258 L 244,282 Q 200,304 156,282 Z', '#f6f2e8');
    s += p('M 200,286 L 180,276 L 182,300 Z', '#a83040') + p('M 200,286 L 220,276 L 218,300 Z', '#a83040') + `<circle cx="200" cy="288" r="5" fill="#7a1e2c" stroke="${OUT}" stroke-width="1.6"/>`;
    // wide sleeves folding in to hold the book at the chest
    s += tube('M 124,304 C 106,350 104,390 120,414', 46, robe, robeS) + tube('M 276,304 C 294,350 296,390 280,414', 46, robe, robeS);
    s += book(200, 370);
    s += tube('M 120,414 C 132,404 142,392 150,380', 40, robe, robeS) + tube('M 280,414 C 268,404 258,392 250,380', 40, robe, robeS);
    s += line('M 138,408 L 158,378 M 262,408 L 242,378', gold, 3);
    s += hand(156, 360, -100, 'open', SKIN.light, SKIN.shade, 0.95) + hand(244, 360, 100, 'open', SKIN.light, SKIN.shade, 0.95);
    s += face(expr, { ...this.face });
    s += shaded('M 140,170 C 132,100 166,82 200,82 C 236,82 268,100 260,170 L 250,150 L 242,134 L 224,144 L 210,118 L 194,140 L 176,122 L 164,146 L 152,140 Z', hair, hairS);
    s += shaded('M 142,144 L 132,232 L 160,214 Z', hair, hairS) + shaded('M 258,144 L 268,232 L 240,214 Z', hair, hairS);
    s += line('M 162,102 Q 200,88 238,102', '#ffffff', 5, 'opacity="0.4"');
    s += line('M 200,82 C 196,70 206,62 214,66', hair, 4) + line('M 200,82 C 196,70 206,62 214,66', OUT, 1.2, 'opacity="0.5"');
    return s;
  },
};

function book(x, y) {
  return g(
    p('M -46,-50 L 46,-50 L 50,54 L -42,54 Z', '#efe6cc') +
      p('M -50,-54 L 42,-54 L 46,50 L -46,50 Z', lin([[0, '#8e2e3e'], [1, '#5a1a26']])) +
      `<rect x="-36" y="-40" width="70" height="78" rx="4" fill="none" stroke="#d8b060" stroke-width="2.5"/>` +
      `<circle cx="-2" cy="-2" r="14" fill="none" stroke="#d8b060" stroke-width="2"/>` +
      pf('M -2,-12 L 2,-3 L 11,-2 L 2,2 L -2,11 L -5,2 L -13,-2 L -5,-3 Z', '#f0d080'),
    `transform="translate(${x},${y}) rotate(-6)"`,
  );
}

/** Eugene, the violinist of the moon bridge: long black hair tied back, an old-fashioned wine coat and cravat, a violin. */
PEOPLE.c04 = {
  name: 'ユージーン',
  face: { eye: '#7890c0', brow: '#1e1e2c', lid: '#1a1424' },
  skin: { light: '#f2e6e6', shade: '#d0bcc6', blush: '#e8a0b0' },
  draw(expr) {
    const hair = '#2a2a3c', hairS = '#14141f', coat = '#5e2234', coatS = '#3a1422', skin = this.skin;
    // a pale halo round the whole figure: he is a ghost
    const blur = nid('b');
    defs.push(`<filter id="${blur}" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="9"/></filter>`);
    let s = g(pf('M 200,262 C 166,266 126,272 104,292 C 88,330 86,430 84,600 L 316,600 C 314,430 312,330 296,292 C 274,272 234,266 200,262 Z', '#a8c8ff') + ell(200, 160, 66, 96, '#a8c8ff'), `filter="url(#${blur})" opacity="0.45"`);
    s += shaded('M 140,190 C 126,116 152,72 200,70 C 250,72 276,116 260,190 L 264,250 C 250,258 240,252 238,240 L 236,184 L 164,184 L 162,240 Z', hair, hairS);
    // the tail of hair over his right shoulder
    s += shaded('M 146,220 C 132,270 136,330 150,360 C 158,340 160,300 166,240 Z', hair, hairS);
    const torso = 'M 200,262 C 166,266 126,272 110,292 C 94,330 92,430 90,600 L 310,600 C 308,430 306,330 290,292 C 274,272 234,266 200,262 Z';
    s += shaded(torso, coat, coatS, 'M 204,290 L 300,290 L 320,600 L 214,600 Z');
    s += headBase(skin);
    s += shaded('M 170,258 L 150,300 L 196,420 L 200,300 Z', coat, coatS) + shaded('M 230,258 L 250,300 L 204,420 L 200,300 Z', coat, coatS);
    s += line('M 150,300 L 196,420 M 250,300 L 204,420', '#b08a5a', 2);
    s += p('M 182,262 Q 200,274 218,262 L 222,286 Q 212,296 206,316 L 200,330 L 194,316 Q 188,296 178,286 Z', '#f8f6f2') + line('M 192,290 Q 200,298 208,290 M 194,304 Q 200,310 206,304', '#cfc6c0', 1.5);
    s += `<circle cx="200" cy="280" r="4.5" fill="#7aa0d0" stroke="${OUT}" stroke-width="1.4"/>`;
    // the violin against his shoulder, held by the neck; the bow in the other hand
    s += tube('M 120,300 C 104,360 100,410 110,440', 40, coat, coatS);
    s += tube('M 110,440 C 124,420 140,400 150,386', 32, coat, coatS);
    s += line('M 160,378 L 330,250', '#e6dcc8', 2.2) + line('M 160,378 L 330,250', '#5a3a22', 1, 'transform="translate(0,3)"');
    s += hand(152, 384, 50, 'fist', skin.light, skin.shade);
    s += tube('M 280,300 C 300,340 312,370 312,400', 40, coat, coatS);
    s += violin(238, 414, 24);
    s += tube('M 312,400 C 310,372 306,350 300,334', 32, coat, coatS);
    s += hand(296, 318, 20, 'fist', skin.light, skin.shade);
    s += face(expr, { ...this.face, skinShade: skin.shade });
    s += shaded('M 144,162 C 138,98 170,80 200,80 C 236,80 264,102 256,162 L 246,136 L 234,152 L 226,120 L 210,142 L 200,112 C 190,130 178,140 164,150 L 156,140 Z', hair, hairS);
    s += shaded('M 148,140 L 142,218 L 160,190 Z', hair, hairS) + shaded('M 252,140 L 260,210 L 242,186 Z', hair, hairS);
    s += line('M 168,98 Q 200,86 232,98', '#8a8ab8', 4, 'opacity="0.55"');
    s += line('M 244,108 C 256,112 262,122 262,132', '#4a7ab8', 5) + line('M 244,108 C 256,112 262,122 262,132', '#7aa8e0', 2);
    return s;
  },
  after: 'opacity="0.93"', // a ghost, a little see-through
};

function violin(x, y, rot) {
  const body = 'M 0,-58 C 24,-58 30,-40 22,-26 C 18,-18 18,-14 24,-4 C 34,14 28,56 0,58 C -28,56 -34,14 -24,-4 C -18,-14 -18,-18 -22,-26 C -30,-40 -24,-58 0,-58 Z';
  return g(
    p(body, lin([[0, '#d8843a'], [0.6, '#a0501e'], [1, '#6a3010']], 0, 0, 1, 1)) +
      line('M -9,-12 C -12,-6 -12,4 -9,10 M 9,-12 C 12,-6 12,4 9,10', OUT, 1.8) +
      p('M -4,-60 L 4,-60 L 5,-128 L -5,-128 Z', '#1e1410') +
      p('M -6,-128 C -10,-136 -6,-146 0,-146 C 8,-146 8,-136 4,-130 Z', '#8a4a1c') +
      p('M -10,22 L 10,22 L 8,34 L -8,34 Z', '#1e1410') +
      line('M -2,-126 L -3,28 M 2,-126 L 3,28', '#efe6d0', 0.9) +
      p('M -9,4 L 9,4 L 8,10 L -8,10 Z', '#e6c890', 'stroke-width="1"'),
    `transform="translate(${x},${y}) rotate(${rot})"`,
  );
}

/** Madame Voile: silver hair in a high bun under a dark veil, a violet gown with a lace collar, a red brooch. */
PEOPLE.c06 = {
  name: 'ヴェール夫人',
  face: { eye: '#9a72b8', brow: '#8a8a9a', lash: true, lips: '#a83a4a', lid: '#241828' },
  skin: { light: '#f6e4dc', shade: '#dcbcb4', blush: '#e89aa0' },
  draw(expr) {
    const hair = '#d4d8e4', hairS = '#9aa0b4', gown = '#4a3e68', gownS = '#2c2444', veil = '#2a2038', skin = this.skin;
    let s = '';
    // veil falling behind to the shoulders
    s += p('M 140,130 C 140,90 160,64 200,62 C 240,64 260,90 260,130 C 272,200 290,260 306,316 L 94,316 C 110,260 128,200 140,130 Z', veil, 'fill-opacity="0.5"');
    s += shaded('M 144,190 C 130,120 154,80 200,78 C 246,80 270,120 256,190 L 252,226 L 238,186 L 162,186 L 148,226 Z', hair, hairS);
    const torso = 'M 200,262 C 170,266 134,272 118,292 C 104,330 100,430 96,600 L 304,600 C 300,430 296,330 282,292 C 266,272 230,266 200,262 Z';
    s += shaded(torso, gown, gownS, 'M 206,290 L 296,290 L 312,600 L 216,600 Z');
    s += line('M 200,300 L 200,600', gownS, 3);
    s += headBase(skin);
    // lace collar up the neck and the brooch
    s += p('M 178,244 L 222,244 L 226,282 L 174,282 Z', '#e8e2ee') + line('M 180,254 L 220,254 M 178,266 L 222,266', '#b8aac8', 1.4);
    s += p('M 160,280 Q 200,300 240,280 L 248,300 Q 200,322 152,300 Z', '#e8e2ee');
    s += line('M 156,302 Q 164,310 172,306 Q 180,314 190,310 Q 200,318 210,310 Q 220,314 228,306 Q 236,310 244,302', '#b8aac8', 1.6);
    s += `<circle cx="200" cy="300" r="9" fill="${lin([[0, '#e04050'], [1, '#7a0a18']])}" stroke="#d8b060" stroke-width="2.5"/>` + `<circle cx="197" cy="297" r="2.5" fill="#fff" opacity="0.7"/>`;
    // arms folding to hands clasped on a closed fan at the waist
    s += tube('M 126,302 C 110,350 108,400 124,430', 36, gown, gownS) + tube('M 274,302 C 290,350 292,400 276,430', 36, gown, gownS);
    s += tube('M 124,430 C 146,440 166,442 186,440', 30, gown, gownS) + tube('M 276,430 C 254,440 234,442 214,440', 30, gown, gownS);
    s += line('M 176,426 L 178,452 M 224,426 L 222,452', '#e8e2ee', 5) + line('M 176,426 L 178,452 M 224,426 L 222,452', '#b8aac8', 1.2, 'stroke-dasharray="2 2"');
    s += p('M 196,400 L 206,400 L 212,470 L 190,470 Z', '#1e1828') + line('M 201,404 L 201,466', '#d8b060', 1.5);
    s += hand(190, 444, -80, 'open', skin.light, skin.shade) + hand(212, 440, 80, 'fist', skin.light, skin.shade);
    s += face(expr, { ...this.face, skinShade: skin.shade });
    // parted hair, the high bun, the veil's lace edge over the crown
    s += shaded('M 146,168 C 140,100 168,84 200,86 C 232,84 260,100 254,168 C 246,136 226,114 200,112 C 174,114 154,136 146,168 Z', hair, hairS);
    s += shaded('M 200,86 C 184,86 168,72 172,56 C 178,36 222,36 228,56 C 232,72 216,86 200,86 Z', hair, hairS);
    s += p('M 158,80 C 170,60 230,60 242,80 C 226,92 174,92 158,80 Z', veil, 'fill-opacity="0.85"');
    s += veilEdge('M 158,80 C 150,110 146,130 150,150 Q 160,132 170,134 Q 180,116 190,122 Q 200,104 210,122 Q 220,116 230,134 Q 240,132 250,150 C 254,130 250,110 242,80', '#5a4a78');
    s += pf('M 150,150 C 136,200 120,250 104,300 L 116,302 C 130,250 144,200 156,160 Z', veil, 'opacity="0.5"') + pf('M 250,150 C 264,200 280,250 296,300 L 284,302 C 270,250 256,200 244,160 Z', veil, 'opacity="0.5"');
    s += `<circle cx="250" cy="92" r="7" fill="#6a4a8a" stroke="${OUT}" stroke-width="1.5"/>` + line('M 250,92 C 262,82 274,84 280,94', '#8a7aa8', 2);
    return s;
  },
};

/** The lace edge of the veil over the crown: sheer, so the hair shows through. */
const veilEdge = (d, col) => `<path d="${d}" fill="#2a2038" fill-opacity="0.35" stroke="${col}" stroke-width="1.6" stroke-linejoin="round"/>`;

/** Nox, the black cat with golden eyes, sitting on a mooring post; his ears take part in each face. */
PEOPLE.c05 = {
  name: 'ノクス',
  draw(expr) {
    const fur = lin([[0, '#34364c'], [0.5, '#1a1824'], [1, '#0c0a12']], 0, 0, 0.6, 1), rim = '#4a5478';
    let s = '';
    s += shaded('M 138,336 L 262,336 L 262,600 L 138,600 Z', '#3e4254', '#2a2d3c', 'M 214,336 L 262,336 L 262,600 L 214,600 Z');
    s += p('M 126,322 C 126,308 274,308 274,322 L 274,340 C 274,352 126,352 126,340 Z', '#4a4e62');
    s += line('M 146,420 L 254,420 M 146,500 L 254,500', '#23252f', 3);
    // tail curling round the post
    s += line('M 240,318 C 300,322 318,280 306,244 C 300,226 310,214 322,210', OUT, 20) + line('M 240,318 C 300,322 318,280 306,244 C 300,226 310,214 322,210', '#1a1824', 14);
    // body, chest and paws
    s += p('M 148,326 C 136,282 146,232 180,214 L 222,214 C 256,232 266,282 252,326 Z', fur);
    s += line('M 150,318 C 140,280 150,238 180,220', rim, 3, 'opacity="0.7"');
    s += p('M 168,324 C 166,300 172,290 182,290 C 190,290 194,304 192,326 Z', fur) + p('M 232,324 C 234,300 228,290 218,290 C 210,290 206,304 208,326 Z', fur);
    s += line('M 178,318 L 178,326 M 222,318 L 222,326', rim, 1.4);
    // ears per face
    const ears = {
      normal: ['M 160,162 L 160,98 L 196,136 Z', 'M 240,162 L 240,98 L 204,136 Z'],
      smile: ['M 158,160 L 154,100 L 194,134 Z', 'M 242,160 L 246,100 L 206,134 Z'],
      sad: ['M 162,150 L 112,126 L 170,126 Z', 'M 238,150 L 288,126 L 230,126 Z'],
      surprise: ['M 162,160 L 164,84 L 196,132 Z', 'M 238,160 L 236,84 L 204,132 Z'],
      angry: ['M 160,150 L 114,112 L 182,132 Z', 'M 240,150 L 286,112 L 218,132 Z'],
    }[expr];
    for (const d of ears) s += p(d, fur);
    const inner = { normal: [[166, 146, 166, 114, 186, 136]], smile: [[164, 144, 162, 116, 184, 134]], surprise: [[168, 146, 168, 102, 188, 134]] }[expr];
    if (inner) for (const [a, b, c, d2, e, f] of inner) s += pf(`M ${a},${b} L ${c},${d2} L ${e},${f} Z`, '#4a3040') + pf(`M ${400 - a},${b} L ${400 - c},${d2} L ${400 - e},${f} Z`, '#4a3040');
    // head with cheek fluff
    const head = 'M 200,118 C 238,118 256,142 254,170 C 264,182 262,194 250,200 C 240,218 222,226 200,226 C 178,226 160,218 150,200 C 138,194 136,182 146,170 C 144,142 162,118 200,118 Z';
    s += p(head, fur);
    s += line('M 156,140 C 168,124 186,118 200,118', rim, 3, 'opacity="0.8"');
    s += catFace(expr);
    return s;
  },
};

function catFace(expr) {
  const gold = lin([[0, '#ffe27a'], [1, '#e0a020']]);
  const eyes = (cx) => {
    const m = cx > 200 ? -1 : 1;
    const at = (inner) => g(inner, `transform="translate(${cx},172) scale(${m},1)"`);
    switch (expr) {
      case 'normal': return at(p('M -15,0 C -12,-14 12,-14 15,0 C 12,13 -12,13 -15,0 Z', gold) + ell(0, 0, 3, 11, '#120e16') + `<circle cx="-5" cy="-5" r="2.6" fill="#fff"/>`);
      case 'smile': return at(line('M -14,3 Q 0,-12 14,3', '#e8c040', 4.5) + line('M -14,3 Q 0,-12 14,3', OUT, 1.4));
      case 'sad': return at(p('M -14,2 C -8,-3 8,-6 14,-2 C 12,12 -12,13 -14,2 Z', gold) + clipTo('M -14,2 C -8,-3 8,-6 14,-2 C 12,12 -12,13 -14,2 Z', ell(0, 4, 4, 9, '#120e16')) + line('M -16,4 C -8,-4 8,-7 16,-3', '#0c0a12', 3.5) + `<circle cx="-4" cy="3" r="2" fill="#fff" opacity="0.8"/>`);
      case 'surprise': return at(`<circle cx="0" cy="-1" r="16" fill="${gold}" stroke="${OUT}" stroke-width="2.4"/>` + `<circle cx="0" cy="-1" r="9" fill="#120e16"/>` + `<circle cx="-5" cy="-6" r="3.5" fill="#fff"/>`);
      default: return at(p('M -15,-4 L 14,3 C 12,10 -12,10 -15,2 Z', gold) + clipTo('M -15,-4 L 14,3 C 12,10 -12,10 -15,2 Z', ell(1, 3, 2, 8, '#120e16')) + line('M -17,-6 L 16,3', '#0c0a12', 3.5));
    }
  };
  let s = eyes(176) + eyes(224);
  s += p('M 194,190 L 206,190 L 200,197 Z', '#6a4a5a', 'stroke-width="1.4"');
  const mouth = {
    normal: line('M 200,197 L 200,202 M 190,204 Q 195,208 200,202 Q 205,208 210,204', '#5a5a70', 1.8),
    smile: line('M 200,197 L 200,203 M 186,202 Q 193,212 200,203 Q 207,212 214,202', '#6a6a80', 2),
    sad: line('M 200,197 L 200,203 M 190,210 Q 200,203 210,210', '#5a5a70', 1.8),
    surprise: line('M 200,197 L 200,202', '#5a5a70', 1.8) + ell(200, 209, 5, 6, '#5a2a36', `stroke="${OUT}" stroke-width="1.4"`),
    angry: p('M 188,204 Q 200,198 212,204 Q 206,216 200,216 Q 194,216 188,204 Z', '#5a2a36', 'stroke-width="1.4"') + pf('M 191,204 L 195,204 L 193,211 Z', '#f4f0f0') + pf('M 209,204 L 205,204 L 207,211 Z', '#f4f0f0'),
  }[expr];
  s += mouth;
  s += line('M 160,196 L 126,190 M 160,202 L 124,206 M 240,196 L 274,190 M 240,202 L 276,206', '#8a90a8', 1.2, 'opacity="0.7"');
  if (expr === 'surprise') s += line('M 144,150 L 134,144 M 142,162 L 130,160 M 256,150 L 266,144 M 258,162 L 270,160', '#8a90a8', 2);
  if (expr === 'angry') s += line('M 186,150 L 194,158 M 214,150 L 206,158', '#4a4e6a', 2);
  return s;
}

/** The heroine, seen from behind (she is never shown from the front): long hair, a cream shawl over a blue dress. */
function heroineBack(pose = 'still') {
  const hair = '#6a4434', hairS = '#42281e', shawl = '#efe4cc', shawlS = '#bfae8c', dress = '#5a7ab0';
  let s = '';
  s += shaded('M 200,262 C 166,266 128,274 112,296 C 96,340 92,440 90,600 L 310,600 C 308,440 304,340 288,296 C 272,274 234,266 200,262 Z', dress, '#3a5080');
  s += shaded('M 200,258 C 160,262 122,278 110,304 C 104,330 120,372 140,390 L 260,390 C 280,372 296,330 290,304 C 278,278 240,262 200,258 Z', shawl, shawlS, 'M 206,262 L 296,300 L 266,392 L 214,392 Z');
  if (pose === 'reach') s += tube('M 282,304 C 300,284 318,256 334,236', 32, shawl, shawlS) + hand(344, 226, -125, 'open', SKIN.light, SKIN.shade, 1.05);
  if (pose === 'lantern') s += tube('M 282,304 C 304,318 318,300 326,282', 32, shawl, shawlS); // the hand comes over the lantern's ring in the scene
  s += p('M 256,168 C 268,166 268,196 254,196 Z', SKIN.light) + p('M 252,190 C 262,206 254,232 236,244 L 240,200 Z', SKIN.light);
  s += shaded('M 200,84 C 242,84 262,112 258,164 C 256,206 262,258 272,322 Q 252,338 236,332 Q 220,348 200,340 Q 180,348 164,332 Q 148,338 128,322 C 138,258 144,206 142,164 C 138,112 158,84 200,84 Z', hair, hairS, 'M 204,84 C 242,84 262,112 258,164 C 256,206 262,258 272,322 Q 252,338 236,332 Q 220,348 206,340 Z');
  s += line('M 166,120 C 156,180 156,260 164,326 M 198,100 C 194,180 196,260 200,336 M 234,116 C 244,180 248,260 236,328', hairS, 2, 'opacity="0.6"');
  s += line('M 164,110 Q 200,94 236,110', '#c89a80', 4, 'opacity="0.5"');
  s += p('M 196,150 C 172,128 160,160 184,162 Z', '#5a7ac0') + p('M 204,150 C 228,128 240,160 216,162 Z', '#5a7ac0') + p('M 194,154 L 184,196 L 192,192 L 198,158 Z M 206,154 L 216,196 L 208,192 L 202,158 Z', '#4a68a8', 'stroke-width="1.6"') + `<circle cx="200" cy="154" r="6" fill="#8aa8e0" stroke="${OUT}" stroke-width="2"/>`;
  return s;
}

/** One person (or the heroine) in a scene: the 400x600 figure moved and scaled. */
function place(drawn, x, y, k, extra = '') {
  return `<g transform="translate(${x},${y}) scale(${k})" ${extra}>${drawn}</g>`;
}
/** Only what lies above y (scene units) of what is drawn: a body sitting in a boat. */
function above(y, inner) { return clipTo(`M 0,0 L 800,0 L 800,${y} L 0,${y} Z`, inner); }
function person(code, expr, pose) {
  const c = PEOPLE[code];
  return g(c.draw(expr, pose), c.after ?? '');
}

// ---------------------------------------------------------------- rasterising

function run(cmd, args) { execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] }); }
function render(svg, w, h, name) {
  const s = path.join(TMP, `${name}.svg`), o = path.join(TMP, `${name}.png`);
  fs.writeFileSync(s, svg);
  if (KEEP_SVG) fs.copyFileSync(s, path.join(os.tmpdir(), `${name}.svg`));
  run('rsvg-convert', ['-w', String(w), '-h', String(h), '-o', o, s]);
  return o;
}
function writePng(svg, out) {
  const raw = render(svg, 400, 600, path.basename(out, '.png'));
  run('pngquant', ['--force', '--strip', '--speed', '1', '--quality', '60-90', '--output', out, raw]);
}
function writeJpg(svg, out, thumb) {
  const raw = render(svg, 800, 600, path.basename(out, '.jpg'));
  run('convert', [raw, '-strip', '-sampling-factor', '4:2:0', '-interlace', 'JPEG', '-quality', '82', out]);
  if (thumb) run('convert', [raw, '-resize', '120x90', '-strip', '-quality', '82', thumb]);
}

// ---------------------------------------------------------------- event pictures

/** A seeded random source, so the stars stay where they are between runs. */
function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
}
function stars(seed, n, x0, y0, w, h, alpha = 1) {
  const r = rng(seed);
  let s = '';
  for (let i = 0; i < n; i++) {
    const big = r() < 0.1;
    s += `<circle cx="${(x0 + r() * w).toFixed(1)}" cy="${(y0 + r() * h).toFixed(1)}" r="${big ? 1.8 : 0.9}" fill="#fffbe8" opacity="${((0.35 + r() * 0.6) * alpha).toFixed(2)}"/>`;
  }
  return s;
}
function fogLayer(seed, colour, opacity, freq = 0.006) {
  const id = nid('f');
  defs.push(`<filter id="${id}" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="${freq} ${freq * 2.2}" numOctaves="3" seed="${seed}"/><feColorMatrix values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1.6 -0.55"/></filter>`);
  return `<g opacity="${opacity}"><rect width="800" height="600" filter="url(#${id})"/><rect width="800" height="600" fill="${colour}" style="mix-blend-mode:multiply"/></g>`;
}
const glow = (x, y, r, c, a) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${rad([[0, c, a], [1, c, 0]], x, y, r)}"/>`;
const vignette = (a) => `<rect width="800" height="600" fill="${rad([[0.55, '#000', 0], [1, '#000', a]], 400, 300, 520)}"/>`;
/** A wooden boat seen from the side, its gunwale at y; h is the depth of the hull. */
function boat(x, y, w, h = w * 0.12) {
  const l = x - w / 2, r = x + w / 2;
  return (
    p(`M ${l - 10},${y - 8} Q ${x},${y + 6} ${r + 10},${y - 8} C ${r - 10},${y + h} ${l + 10},${y + h} ${l - 10},${y - 8} Z`, lin([[0, '#6a4a30'], [1, '#24160e']])) +
    line(`M ${l},${y + h * 0.3} Q ${x},${y + h * 0.45} ${r},${y + h * 0.3} M ${l + 14},${y + h * 0.6} Q ${x},${y + h * 0.72} ${r - 14},${y + h * 0.6}`, '#3a2618', 2) +
    line(`M ${l - 10},${y - 8} Q ${x},${y + 6} ${r + 10},${y - 8}`, '#9a7450', 5) + line(`M ${l - 10},${y - 8} Q ${x},${y + 6} ${r + 10},${y - 8}`, OUT, 1.2)
  );
}

// The gallery has a button (and so a thumbnail) for the first picture of each scene; the second follows it.
const THUMBS = ['ecg1_1', 'ecg2_1', 'ecg3_1'];
const CG = {
  // The great lamp blazes up at the top of the tower; Alvin takes her hand in the white light.
  ecg1_1() {
    let s = `<rect width="800" height="600" fill="${lin([[0, '#1a2050'], [1, '#3a3a6a']])}"/>`;
    s += stars(11, 140, 0, 0, 800, 300, 0.6);
    s += glow(400, 170, 420, '#fff4d8', 0.95) + glow(400, 170, 160, '#ffffff', 1);
    for (let i = 0; i < 16; i++) s += pf(`M 400,180 L ${400 + Math.cos((i * Math.PI) / 8) * 900},${180 + Math.sin((i * Math.PI) / 8) * 900} L ${400 + Math.cos((i * Math.PI) / 8 + 0.08) * 900},${180 + Math.sin((i * Math.PI) / 8 + 0.08) * 900} Z`, '#fffbe8', 'opacity="0.22"');
    s += p('M 330,60 L 470,60 L 490,300 L 310,300 Z', '#fff8e0', 'fill-opacity="0.25" stroke="#8a7a5a"');
    s += line('M 320,120 L 480,120 M 316,180 L 484,180 M 312,240 L 488,240 M 400,60 L 400,300', '#c8b888', 2, 'opacity="0.6"');
    s += p('M 300,300 L 500,300 L 520,330 L 280,330 Z', '#3a3048') + p('M 320,40 L 480,40 L 470,60 L 330,60 Z', '#3a3048');
    s += flame(400, 200, 3.4);
    s += place(person('c01', 'smile', 'reach'), 380, 60, 0.95);
    s += place(heroineBack('reach'), 60, 170, 1.05);
    s += hand(440, 404, 75, 'fist', SKIN.light, SKIN.shade, 1.0); // his hand closing round hers
    s += `<rect y="470" width="800" height="130" fill="${lin([[0, '#2a2640', 0], [1, '#141228', 0.6]])}"/>`;
    s += glow(400, 250, 500, '#ffe8b0', 0.18) + vignette(0.5);
    return s;
  },
  // His memory in the flame: a storm a hundred years ago, the young keeper shielding the dying fire with both hands, boats below.
  ecg1_2() {
    let s = `<rect width="800" height="600" fill="${lin([[0, '#2c2a26'], [1, '#5a5446']])}"/>`;
    s += fogLayer(7, '#8a8070', 0.5, 0.004);
    // the lake in waves with the boats, and a small girl looking up from one of them
    // (above the message window, which covers the lower half while the text runs)
    for (let i = 0; i < 8; i++) s += pf(`M 0,${270 + i * 40} Q 100,${244 + i * 40} 200,${270 + i * 40} T 400,${270 + i * 40} T 600,${270 + i * 40} T 800,${270 + i * 40} L 800,600 L 0,600 Z`, i % 2 ? '#2a2822' : '#34312a');
    s += boat(250, 262, 90, 26) + boat(60, 250, 70, 22);
    s += g(p('M -7,0 C -13,-22 -9,-36 0,-38 C 9,-36 13,-22 7,0 Z', '#7a6a58') + `<circle cx="0" cy="-46" r="10" fill="#e8d0b0" stroke="${OUT}" stroke-width="2"/>` + pf('M -11,-46 C -12,-62 12,-62 11,-46 C 8,-54 -8,-54 -11,-46 Z', '#4a3628') + p('M -11,-50 C -18,-48 -18,-38 -14,-34 L -10,-44 Z M 11,-50 C 18,-48 18,-38 14,-34 L 10,-44 Z', '#4a3628', 'stroke-width="1.4"') + line('M -4,-49 L -4,-47 M 4,-49 L 4,-47', OUT, 2.2) + line('M -2,-41 Q 0,-40 2,-41', OUT, 1.2), 'transform="translate(140,300) scale(1.3)"');
    s += boat(140, 300, 150, 42);
    s += glow(90, 292, 30, '#ffd890', 0.9) + glow(240, 256, 22, '#ffd890', 0.8) + glow(54, 246, 16, '#ffd890', 0.7);
    // the lighthouse gallery around him
    s += pf('M 330,600 L 360,260 L 760,260 L 790,600 Z', '#24221c');
    s += place(person('c01', 'angry', 'shield'), 380, 40, 1.0);
    s += line('M 340,430 L 800,430 M 340,470 L 800,470', '#1c1a16', 8) + line('M 380,430 L 380,600 M 480,430 L 480,600 M 580,430 L 580,600 M 680,430 L 680,600', '#1c1a16', 6);
    s += glow(580, 400, 160, '#fff0c0', 0.6) + pf('M 560,380 L 0,250 L 0,360 Z', '#fff4d0', 'opacity="0.18"');
    const r = rng(3);
    for (let i = 0; i < 220; i++) { const x = r() * 900, y = r() * 600; s += line(`M ${x.toFixed(0)},${y.toFixed(0)} l -30,80`, '#e8e4d8', 1, 'opacity="0.22"'); }
    s += vignette(0.7);
    return `<g style="filter:url(#sepia)">${s}</g>`;
  },
  // The boat between the stars of the sky and their reflection; Alvin at the oars, smiling.
  ecg2_1() {
    let s = `<rect width="800" height="330" fill="${lin([[0, '#050920'], [1, '#1e2a5c']])}"/>`;
    s += `<rect y="330" width="800" height="270" fill="${lin([[0, '#1c2654'], [1, '#060918']])}"/>`;
    s += stars(21, 320, 0, 0, 800, 330);
    s += `<g transform="translate(0,660) scale(1,-1)" opacity="0.55">${stars(21, 320, 0, 0, 800, 330)}</g>`;
    s += pf('M 0,120 C 200,60 600,40 800,110 L 800,140 C 600,80 200,100 0,150 Z', '#8a9ad8', 'opacity="0.12"');
    s += glow(400, 330, 420, '#7a8ce0', 0.25);
    s += above(470, place(person('c01', 'gentle', 'oars'), 400, 80, 0.82));
    s += boat(420, 440, 700, 120);
    s += glow(640, 420, 60, '#ffc870', 0.7) + lantern(640, 372);
    s += place(heroineBack('still'), 30, 250, 0.95);
    s += vignette(0.55);
    return s;
  },
  // At the edge of the fog the boat meets the real dawn; Alvin's outline shimmers in the light.
  ecg2_2() {
    let s = `<rect width="800" height="600" fill="${lin([[0, '#4e5ca0'], [0.5, '#e8b4a0'], [0.62, '#ffd8b0'], [1, '#ffe8cc']])}"/>`;
    s += fogLayer(22, '#f0e8f4', 0.3, 0.005);
    s += glow(660, 336, 420, '#fff0d0', 0.8) + glow(660, 336, 110, '#ffffff', 0.95);
    s += `<circle cx="660" cy="336" r="30" fill="#fffdf4"/>`;
    s += `<rect y="336" width="800" height="264" fill="${lin([[0, '#e0b0a0'], [1, '#3a4270']])}"/>`;
    s += pf('M 646,336 L 674,336 L 780,600 L 540,600 Z', '#fff4dc', 'opacity="0.55"');
    for (let i = 0; i < 7; i++) s += line(`M ${600 - i * 10},${350 + i * 26} L ${720 + i * 10},${350 + i * 26}`, '#ffffff', 2, 'opacity="0.45"');
    s += above(470, place(person('c01', 'gentle', 'oars'), 334, 76, 0.82, 'opacity="0.3"') + place(person('c01', 'gentle', 'oars'), 330, 80, 0.82, 'opacity="0.92"'));
    s += glow(520, 230, 150, '#ffd8a0', 0.3); // the morning on his face
    s += boat(400, 440, 720, 120);
    s += place(heroineBack('still'), -10, 250, 0.95);
    s += vignette(0.35);
    return s;
  },
  // The lantern festival: the canal full of lights; Cyril beside her, her lantern in her hands.
  ecg3_1() {
    // the water starts high, so the lanterns fill the half the message window leaves open
    let s = `<rect width="800" height="260" fill="${lin([[0, '#0a0f26'], [1, '#3b3f70']])}"/>`;
    s += stars(31, 90, 0, 0, 800, 160, 0.5);
    const r = rng(5);
    let x = -10;
    while (x < 810) { const w = 24 + r() * 50, h = 30 + r() * 60; s += pf(`M ${x},262 L ${x},${262 - h} L ${x + w / 2},${262 - h - 14 - r() * 16} L ${x + w},${262 - h} L ${x + w},262 Z`, '#141a38'); if (r() < 0.6) s += `<rect x="${x + w / 3}" y="${270 - h + 8}" width="5" height="7" fill="#ffcd78" opacity="0.8"/>`; x += w - 4; }
    s += pf('M 260,250 Q 400,190 540,250 L 540,260 Q 400,208 260,260 Z', '#1c2248') + line('M 268,244 Q 400,184 532,244', '#2a3060', 3);
    s += `<rect y="258" width="800" height="342" fill="${lin([[0, '#27306a'], [0.4, '#141a40'], [1, '#05070f']])}"/>`;
    const lr = rng(9);
    for (let i = 0; i < 90; i++) {
      const t = lr(), y = 262 + t * t * 338, k = 3 + ((y - 262) / 338) * 16, lx = 10 + lr() * 780;
      s += glow(lx, y, k * 3, '#ffb45a', 0.5) + `<rect x="${(lx - k / 2).toFixed(1)}" y="${(y - k).toFixed(1)}" width="${k.toFixed(1)}" height="${k.toFixed(1)}" fill="#ffe2aa" opacity="0.95"/>`;
      s += line(`M ${(lx - k / 2).toFixed(1)},${(y + k * 0.6).toFixed(1)} L ${(lx + k / 2).toFixed(1)},${(y + k * 0.6).toFixed(1)}`, '#ffcf80', Math.max(1, k / 6), 'opacity="0.35"');
    }
    s += fogLayer(31, '#dfe6f2', 0.18);
    s += place(person('c03', 'smile'), 470, 62, 0.9);
    s += place(heroineBack('lantern'), 60, 200, 1.0);
    s += hand(390, 472, 10, 'fist', SKIN.light, SKIN.shade);
    s += glow(390, 520, 70, '#7ab8ff', 0.7) + lantern(390, 478, true);
    s += vignette(0.55);
    return s;
  },
};

// ---------------------------------------------------------------- main

try {
  if (ONLY === 'all' || ONLY === 'chara' || ONLY === 'svg') {
    for (const code of Object.keys(PEOPLE).sort()) {
      for (const expr of FACES) {
        const svg = svgDoc(400, 600, person(code, expr));
        writePng(svg, path.join(FG, `${code}_${expr}.png`));
      }
      console.log(`${code} ${PEOPLE[code].name}: ${FACES.join(' ')}`);
    }
  }
  if (ONLY === 'all' || ONLY === 'cg' || ONLY === 'svg') {
    for (const [name, draw] of Object.entries(CG)) {
      const body = draw();
      defs.push('<filter id="blue"><feColorMatrix type="matrix" values="0.3 0.2 0 0 0  0.4 0.5 0.1 0 0.1  0.2 0.5 0.6 0 0.35  0 0 0 1 0"/></filter>');
      defs.push('<filter id="sepia"><feColorMatrix type="matrix" values="0.39 0.77 0.19 0 0  0.35 0.69 0.17 0 0  0.27 0.53 0.13 0 0  0 0 0 1 0"/></filter>');
      const svg = svgDoc(800, 600, body);
      writeJpg(svg, path.join(BG, `${name}.jpg`), THUMBS.includes(name) ? path.join(BG, `thmb_${name}.jpg`) : null);
      console.log(name);
    }
  }
} finally {
  fs.rmSync(TMP, { recursive: true, force: true });
}
