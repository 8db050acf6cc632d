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
// Needs: librsvg2-bin (rsvg-convert), pngquant, imagemagick; zopfli (zopflipng) if present.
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
// Each character's second pose, drawn in every face as cNN_POSE_FACE.png: arms and hands that change,
// for the scenes whose text calls for them.
export const SECOND_POSE = { c01: 'offer', c02: 'fold', c03: 'finger', c04: 'play', c05: 'paw', c06: 'halt' };
const OUT = '#1d1626'; // the outline ink of every figure

// ---------------------------------------------------------------- SVG helpers

let uid = 0;
/**
 * Shared by all drawing helpers: lin, rad, clipTo and the filters push their definitions here
 * while the body of a picture is being built as a string, and svgDoc writes them out and empties
 * the list. So a picture's body must be finished before its svgDoc call, and two pictures must not
 * be built at the same time.
 */
let defs = [];
/**
 * The counter is not reset between pictures, so an id is unique over the whole run. The first
 * gradient becomes l1, and a clip made next becomes c2.
 */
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
const line = (d, col, w, extra = '') =>
  `<path d="${d}" fill="none" stroke="${col}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" ${extra}/>`;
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
  const fill = lin(
    [
      [0, light],
      [1, shade],
    ],
    0,
    0,
    0.35,
    1,
  );
  return p(d, fill, extra) + (shadowD ? clipTo(d, pf(shadowD, shade, 'opacity="0.85"')) + p(d, 'none', extra) : '');
}
/** A sleeve or limb as a tube from a path: outline, shade, light. */
function tube(d, w, light, shade) {
  return line(d, OUT, w + 5) + line(d, shade, w) + line(d, light, w * 0.55, `transform="translate(${-w * 0.16},${-w * 0.08})"`);
}

/** A colour mixed towards black (shadeOf) or white (tintOf) by k. */
function mix(hex, to, k) {
  // Expects a # and six hex digits. Each channel moves the share k of the way to the target:
  // #d0902c towards black by 0.45 turns 208, 144, 44 into 114, 79, 24, which is #724f18. The
  // padding keeps two digits for values below 16.
  const n = parseInt(hex.slice(1), 16);
  const c = [n >> 16, (n >> 8) & 255, n & 255].map((v) => Math.round(v + (to - v) * k));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
}
const shadeOf = (hex, k) => mix(hex, 0, k);
const tintOf = (hex, k) => mix(hex, 255, k);

function svgDoc(w, h, body) {
  // The body was built by the caller before this function was entered, so the definitions it
  // refers to are all in the list by now.
  const out = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs.join('')}</defs>${body}</svg>`;
  // Without this, the next picture would carry the gradients, clips and filters of those before
  // it, and the files would grow through the run.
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
      p(
        d,
        lin([
          [0, skin],
          [1, shade],
        ]),
      ) +
        line('M -6,5 L -6,12 M 0,6 L 0,13 M 6,5 L 6,12', OUT, 1.4, 'opacity="0.7"') +
        p('M -12,-5 C -20,-1 -18,9 -8,9 C -4,9 -4,4 -8,3', skin),
      t,
    );
  }
  // open hand, fingers towards +y
  const fingers = [-8.4, -2.8, 2.8, 8.4]
    .map((fx, i) => ell(fx, 13 + (i === 0 || i === 3 ? -2 : 0), 3.4, i === 0 ? 7.5 : 9.5, 'X'))
    .join('');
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
/**
 * Used by headBase for the face and again as the clip for its shading. It is symmetrical about x =
 * 200, which the eyes, mouths and glasses rely on for their own positions.
 */
const FACE = 'M 146,163 C 146,106 254,106 254,163 C 254,208 232,240 200,250 C 168,240 146,208 146,163 Z';

/** Eye shapes per face, drawn for the eye on the viewer's left (outer corner at -x), mirrored for the other. */
const EYES = {
  normal: {
    white: 'M -13,2 C -11,-11 10,-12 13,-3 C 11,8 -6,11 -13,2 Z',
    lid: 'M -15,3 C -12,-12 10,-14 14,-3',
    low: 'M -9,9 Q 1,11 9,7',
    iris: [0, 0.5, 8, 10.5],
    brow: 'M -15,-20 Q -1,-26 13,-21',
  },
  smile: { lid: 'M -13,4 Q 0,-9 13,3', low: 'M -9,8 Q 0,10 9,7', brow: 'M -15,-22 Q -1,-28 13,-23' },
  sad: {
    white: 'M -13,4 C -9,-3 9,-6 13,-2 C 11,7 -6,10 -13,4 Z',
    lid: 'M -15,6 C -9,-4 9,-7 14,-2',
    low: 'M -9,9 Q 1,11 9,7',
    iris: [0.5, 2.5, 7.5, 9.5],
    brow: 'M -15,-16 Q -2,-18 12,-27',
    tear: true,
  },
  surprise: {
    white: 'M -12,0 C -12,-14 12,-15 12,-1 C 12,11 -12,12 -12,0 Z',
    lid: 'M -14,-1 C -13,-16 12,-17 13,-3',
    low: 'M -9,10 Q 0,13 9,9',
    iris: [0, -1, 6.2, 7.8],
    brow: 'M -15,-29 Q -1,-36 13,-30',
    small: true,
  },
  // only in the event pictures: open eyes with a quiet smile
  gentle: {
    white: 'M -13,3 C -10,-8 10,-10 13,-2 C 11,8 -6,10 -13,3 Z',
    lid: 'M -15,4 C -11,-9 10,-12 14,-2',
    low: 'M -9,8 Q 1,9 9,6',
    iris: [0, 1.5, 8, 10],
    brow: 'M -15,-21 Q -1,-27 13,-22',
  },
  angry: {
    white: 'M -13,-3 L 13,3 C 10,9 -7,10 -13,3 Z',
    lid: 'M -15,-4 L 14,3',
    low: 'M -9,8 Q 1,10 9,6',
    iris: [1, 1, 8, 10],
    brow: 'M -16,-24 Q -2,-21 13,-12',
    browW: 4.2,
  },
};
/**
 * The scaling is about the centre of the eye, and brow() uses the same factor, so lids and brows
 * keep their distance in proportion.
 */
const EYE_K = 1.18; // eyes a little larger than drawn, so each face reads at phone size
/**
 * These strings are made once, when the module loads, and reused in many pictures. They may
 * therefore use plain colours but no lin or clipTo, whose definitions would be emptied with the
 * first picture. The colour #9a5a58 also marks the line that face() recolours for painted lips.
 */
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
    const irisFill = lin([
      [0, shadeOf(col, 0.45)],
      [0.55, col],
      [1, tintOf(col, 0.45)],
    ]);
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
  if (expr === 'smile' || expr === 'surprise' || expr === 'gentle')
    s += ell(166, 202, 9, 4.5, SKIN.blush, 'opacity="0.4"') + ell(234, 202, 9, 4.5, SKIN.blush, 'opacity="0.4"');
  if (expr === 'sad') s += ell(166, 202, 8, 3.5, SKIN.blush, 'opacity="0.22"') + ell(234, 202, 8, 3.5, SKIN.blush, 'opacity="0.22"');
  if (expr === 'angry') s += line('M 196,150 L 198,156 M 204,150 L 202,156', o.skinShade ?? SKIN.shade, 1.4);
  let m = MOUTHS[expr];
  if (o.lips) m = m.replaceAll('#9a5a58', o.lips);
  s += m;
  if (o.glasses) {
    // large round lenses for Cyril, who is described by them
    const rim = o.glasses,
      r = o.bigGlasses ? 21 : 17,
      l = 200 - r - 2,
      rr = 200 + r + 2;
    s += `<circle cx="${l}" cy="181" r="${r}" fill="#ffffff" fill-opacity="0.12" stroke="${rim}" stroke-width="3"/>`;
    s += `<circle cx="${rr}" cy="181" r="${r}" fill="#ffffff" fill-opacity="0.12" stroke="${rim}" stroke-width="3"/>`;
    s += line(`M ${l + r},178 Q 200,173 ${rr - r},178 M ${l - r},177 L 148,172 M ${rr + r},177 L 252,172`, rim, 2.6);
    s += line(`M ${l - 9},170 L ${l - 3},165 M ${rr - 9},170 L ${rr - 3},165`, '#fff', 2.2, 'opacity="0.7"');
  }
  return s;
}

/** Ears, neck and the face shape with its shading; the face itself comes on top. */
function headBase(skin = SKIN) {
  return (
    p('M 186,232 L 185,276 Q 200,288 215,276 L 214,232 Z', skin.light) +
    clipTo(
      'M 186,232 L 185,276 Q 200,288 215,276 L 214,232 Z',
      pf('M 180,230 Q 200,268 220,230 L 220,256 Q 200,276 180,256 Z', skin.shade),
    ) +
    p('M 150,170 C 138,164 138,196 152,196 Z', skin.light) +
    p('M 250,170 C 262,164 262,196 248,196 Z', skin.light) +
    p(
      FACE,
      lin([
        [0, skin.light],
        [0.75, skin.light],
        [1, skin.shade],
      ]),
    ) +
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
    const hair = '#e9dfc4',
      hairS = '#b9aa86',
      coat = '#2d3c6c',
      coatS = '#1b2447',
      gold = '#e0b45c';
    const skin = SKIN;
    let s = '';
    s += shaded(
      'M 138,200 C 122,118 150,70 200,70 C 252,70 280,118 262,200 C 260,222 254,236 246,242 L 238,186 L 162,186 L 154,242 C 146,236 140,222 138,200 Z',
      hair,
      hairS,
    );
    // coat body
    const torso =
      'M 200,262 C 166,266 128,272 112,292 C 96,330 92,430 90,600 L 310,600 C 308,430 304,330 288,292 C 272,272 234,266 200,262 Z';
    s += shaded(torso, coat, coatS, 'M 200,290 L 300,290 L 320,600 L 212,600 Z');
    s += line('M 190,300 L 184,600 M 210,300 L 216,600', gold, 3);
    for (const y of [330, 380, 430])
      s += `<circle cx="${210 - (y - 300) * 0.02}" cy="${y}" r="4" fill="${gold}" stroke="${OUT}" stroke-width="1.4"/>`;
    s += headBase(skin);
    // high collar and scarf
    s +=
      shaded('M 164,250 L 150,292 L 188,300 L 186,268 Z', coat, coatS) + shaded('M 236,250 L 250,292 L 212,300 L 214,268 Z', coat, coatS);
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
    } else if (pose === 'offer') {
      // his hand held out at the height of her hand, above the message window; the lantern let down in the other
      s += tube('M 282,300 C 298,350 300,390 296,420', 40, coat, coatS);
      s += line('M 278,414 L 314,420', gold, 3) + lantern(298, 446) + hand(298, 438, -4, 'fist', skin.light, skin.shade);
      s += tube('M 122,300 C 106,330 100,356 108,372', 40, coat, coatS);
      s += tube('M 108,372 C 96,350 82,332 66,322', 34, coat, coatS);
      s += line('M 78,314 L 62,340', gold, 3);
      s += hand(52, 318, 100, 'open', skin.light, skin.shade, 1.1);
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
    s += shaded(
      'M 142,162 C 136,98 168,80 200,80 C 236,80 266,102 258,162 Q 252,146 246,156 Q 240,130 226,122 Q 226,140 216,150 Q 212,126 200,116 Q 196,136 184,148 Q 184,128 174,122 Q 164,140 164,152 Q 156,140 150,164 Z',
      hair,
      hairS,
      'M 200,80 C 236,80 266,102 258,162 L 250,140 L 244,160 L 232,126 L 226,90 Z',
    );
    s += shaded('M 146,146 L 138,226 L 158,196 Z', hair, hairS) + shaded('M 254,146 L 262,226 L 242,196 Z', hair, hairS);
    s += line('M 164,100 Q 200,86 236,100', '#ffffff', 5, 'opacity="0.45"');
    return s;
  },
};

/** A hand lantern hanging from (x, y); her own burns with a small blue fire. */
function lantern(x, y, blue = false) {
  const frame = '#2a2018';
  const [halo, haloOut, glass, glassLow] = blue
    ? ['#b8dcff', '#7ab8ff', '#e4f2ff', '#6aa8f0']
    : ['#ffd98a', '#ffb84a', '#fff2c0', '#ffb040'];
  return (
    `<circle cx="${x}" cy="${y + 38}" r="80" fill="${rad(
      [
        [0, halo, 0.55],
        [0.45, haloOut, 0.22],
        [1, haloOut, 0],
      ],
      x,
      y + 38,
      80,
    )}"/>` +
    line(`M ${x - 8},${y} Q ${x},${y - 14} ${x + 8},${y}`, frame, 3) +
    p(`M ${x - 16},${y + 4} L ${x + 16},${y + 4} L ${x + 12},${y + 12} L ${x - 12},${y + 12} Z`, frame) +
    p(
      `M ${x - 14},${y + 12} L ${x + 14},${y + 12} L ${x + 16},${y + 62} L ${x - 16},${y + 62} Z`,
      lin([
        [0, glass],
        [1, glassLow],
      ]),
    ) +
    (blue ? g(flame(0, 0, 1), `transform="translate(${x},${y + 44}) scale(0.5)" style="filter:url(#blue)"`) : flame(x, y + 44, 0.5)) +
    line(`M ${x},${y + 12} L ${x},${y + 62} M ${x - 15},${y + 37} L ${x + 15},${y + 37}`, frame, 2, 'opacity="0.6"') +
    p(`M ${x - 19},${y + 62} L ${x + 19},${y + 62} L ${x + 15},${y + 70} L ${x - 15},${y + 70} Z`, frame)
  );
}
function flame(x, y, k) {
  return g(
    `<circle cx="0" cy="-6" r="34" fill="${rad(
      [
        [0, '#fff6d8', 0.9],
        [0.4, '#ffc860', 0.45],
        [1, '#ff9a30', 0],
      ],
      0,
      -6,
      34,
    )}"/>` +
      pf('M 0,-26 C 8,-14 12,-6 10,2 C 8,10 -8,10 -10,2 C -12,-6 -6,-12 0,-26 Z', '#ffb43c') +
      pf('M 0,-16 C 4,-8 6,-3 5,2 C 3,6 -3,6 -5,2 C -6,-3 -3,-8 0,-16 Z', '#fff4c8'),
    `transform="translate(${x},${y}) scale(${k})"`,
  );
}

/** Dean, the clock-tower mechanic: messy dark hair, goggles up, rolled sleeves, a leather apron, the stopped watch. */
PEOPLE.c02 = {
  name: 'ディーン',
  face: { eye: '#4f9a5e', brow: '#3a2418' },
  draw(expr, pose = 'watch') {
    const hair = '#5a3a26',
      hairS = '#35221a',
      shirt = '#b05a34',
      shirtS = '#7c3a22',
      apron = '#6e4b2e',
      apronS = '#4a3020';
    const skin = { ...SKIN, light: '#f3d6bc', shade: '#d9a888' };
    let s = '';
    s += shaded(
      'M 140,196 C 124,120 150,70 200,68 C 252,70 278,120 260,196 C 254,214 246,226 240,230 L 236,180 L 164,180 L 160,230 C 152,224 144,212 140,196 Z',
      hair,
      hairS,
    );
    const torso =
      'M 200,262 C 164,266 124,272 108,294 C 94,330 92,430 90,600 L 310,600 C 308,430 306,330 292,294 C 276,272 236,266 200,262 Z';
    s += shaded(torso, shirt, shirtS, 'M 206,290 L 300,290 L 320,600 L 216,600 Z');
    s += headBase(skin);
    s += p('M 176,262 L 200,300 L 224,262 L 214,258 L 200,282 L 186,258 Z', '#eae2d2');
    // apron with its neck strap and pocket
    s += shaded('M 146,330 C 160,318 240,318 254,330 L 262,600 L 138,600 Z', apron, apronS, 'M 214,320 L 262,330 L 270,600 L 222,600 Z');
    s += line('M 152,330 L 180,266 M 248,330 L 220,266', apronS, 6) + line('M 152,330 L 180,266 M 248,330 L 220,266', apron, 3.5);
    s += p('M 206,370 L 246,370 L 244,410 L 208,410 Z', apronS) + line('M 214,372 L 214,352 M 224,372 L 226,346', '#b8b8c4', 3.5);
    s += line('M 146,338 L 254,338', '#3a2a1a', 2, 'stroke-dasharray="4 4" opacity="0.6"');
    if (pose === 'fold') {
      // arms folded high on the chest, the watch on its chain tucked in the apron's pocket
      s += line('M 146,330 C 170,380 200,392 226,392', '#d8b050', 2, 'stroke-dasharray="3 2"');
      s += tube('M 114,300 C 100,330 98,362 110,388', 42, shirt, shirtS) + tube('M 286,300 C 300,330 302,362 290,388', 42, shirt, shirtS);
      s += line('M 96,376 L 124,392 M 276,392 L 304,376', shirtS, 12);
      s += hand(272, 348, 100, 'fist', skin.light, skin.shade);
      s += tube('M 110,388 C 160,406 226,390 268,354', 30, skin.light, skin.shade);
      s += tube('M 290,388 C 246,402 180,394 136,362', 30, skin.light, skin.shade);
      s += hand(130, 356, -100, 'fist', skin.light, skin.shade);
    }
    // arms: sleeves to the elbow, bare forearms; the watch in the right hand, the left on the hip
    if (pose === 'watch') {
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
    }
    s += face(expr, { ...this.face, skinShade: skin.shade });
    // messy fringe, then the goggles pushed up over it
    s += shaded(
      'M 140,150 C 130,96 160,76 200,74 C 240,76 270,96 260,150 L 254,128 L 248,150 L 238,116 L 224,140 L 214,110 L 202,136 L 188,108 L 178,140 L 166,112 L 156,146 L 148,128 Z',
      hair,
      hairS,
    );
    s += shaded(
      'M 150,96 L 128,80 L 150,84 L 146,66 L 168,80 L 178,58 L 192,76 L 208,56 L 220,76 L 240,60 L 244,82 L 270,76 L 256,100 Z',
      hair,
      hairS,
    );
    s += shaded('M 144,114 C 170,104 230,104 256,114 L 256,126 C 230,118 170,118 144,126 Z', '#4a4450', '#2e2a34');
    for (const x of [176, 224]) {
      s += `<circle cx="${x}" cy="114" r="17" fill="${lin([
        [0, '#e8c070'],
        [1, '#9a6a2a'],
      ])}" stroke="${OUT}" stroke-width="2.4"/>`;
      s += `<circle cx="${x}" cy="114" r="11.5" fill="${lin([
        [0, '#c8eef8'],
        [1, '#5a98b8'],
      ])}" stroke="${OUT}" stroke-width="1.6"/>`;
      s += line(`M ${x - 6},${108} L ${x - 1},${105}`, '#fff', 2.5);
    }
    s += line('M 193,114 L 207,114', '#9a6a2a', 4);
    return s;
  },
};

/** A pocket watch stopped at 3:07. */
function watch(x, y, r) {
  const a = (deg, len) => [x + Math.sin((deg * Math.PI) / 180) * len, y - Math.cos((deg * Math.PI) / 180) * len];
  const [hx, hy] = a(93.5, r * 0.45),
    [mx, my] = a(42, r * 0.7);
  return (
    `<circle cx="${x}" cy="${y - r - 4}" r="4" fill="none" stroke="#c89a40" stroke-width="2.5"/>` +
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${lin([
      [0, '#f0cc7a'],
      [1, '#a8782c'],
    ])}" stroke="${OUT}" stroke-width="2.4"/>` +
    `<circle cx="${x}" cy="${y}" r="${r - 4}" fill="#fbf6e8" stroke="#8a6a30" stroke-width="1"/>` +
    [0, 90, 180, 270]
      .map((d) => {
        const [tx, ty] = a(d, r - 7);
        return `<circle cx="${tx}" cy="${ty}" r="1.2" fill="#3a2a1a"/>`;
      })
      .join('') +
    line(`M ${x},${y} L ${hx},${hy}`, '#2a1a10', 2.2) +
    line(`M ${x},${y} L ${mx},${my}`, '#2a1a10', 1.5)
  );
}

/** Cyril, the librarian: a chestnut bob, round glasses, deep green robes with gold hems, a book held close. */
PEOPLE.c03 = {
  name: 'シリル',
  face: { eye: '#8a66c8', brow: '#6a4228', glasses: '#5a3a22', bigGlasses: true },
  draw(expr, pose = 'book') {
    const hair = '#9a643c',
      hairS = '#6a4026',
      robe = '#2f5e4c',
      robeS = '#1c3c30',
      gold = '#d8b060';
    let s = '';
    s += shaded(
      'M 134,214 C 118,120 150,72 200,72 C 250,72 282,120 266,214 C 262,232 250,240 240,240 L 236,190 L 164,190 L 160,240 C 150,240 138,232 134,214 Z',
      hair,
      hairS,
    );
    const torso =
      'M 200,266 C 168,268 130,276 114,296 C 96,340 90,440 84,600 L 316,600 C 310,440 304,340 286,296 C 270,276 232,268 200,266 Z';
    s += shaded(torso, robe, robeS, 'M 206,290 L 300,290 L 322,600 L 216,600 Z');
    s += line('M 176,276 L 196,600 M 224,276 L 204,600', gold, 3);
    s += headBase();
    s += p('M 168,258 Q 200,282 232,258 L 244,282 Q 200,304 156,282 Z', '#f6f2e8');
    s +=
      p('M 200,286 L 180,276 L 182,300 Z', '#a83040') +
      p('M 200,286 L 220,276 L 218,300 Z', '#a83040') +
      `<circle cx="200" cy="288" r="5" fill="#7a1e2c" stroke="${OUT}" stroke-width="1.6"/>`;
    if (pose === 'book') {
      // wide sleeves folding in to hold the book at the chest
      s += tube('M 124,304 C 106,350 104,390 120,414', 46, robe, robeS) + tube('M 276,304 C 294,350 296,390 280,414', 46, robe, robeS);
      s += book(200, 370);
      s += tube('M 120,414 C 132,404 142,392 150,380', 40, robe, robeS) + tube('M 280,414 C 268,404 258,392 250,380', 40, robe, robeS);
      s += line('M 138,408 L 158,378 M 262,408 L 242,378', gold, 3);
      s += hand(156, 360, -100, 'open', SKIN.light, SKIN.shade, 0.95) + hand(244, 360, 100, 'open', SKIN.light, SKIN.shade, 0.95);
    } else {
      // telling half a rule: a finger raised by his cheek, the book let down at his side
      s += libraryBadge(214, 330);
      s += tube('M 276,304 C 296,350 302,400 294,444', 46, robe, robeS);
      s += g(book(0, 0), 'transform="translate(300,500) rotate(14) scale(0.8)"');
      s += hand(292, 462, 10, 'open', SKIN.light, SKIN.shade, 0.95);
      s += tube('M 124,304 C 100,340 94,374 104,394', 46, robe, robeS);
      s += tube('M 104,394 C 98,340 100,290 112,256', 38, robe, robeS);
      s += line('M 86,380 L 122,396', gold, 3);
      s += pointing(116, 236, SKIN.light, SKIN.shade);
    }
    if (pose === 'book') s += libraryBadge(238, 318);
    s += face(expr, { ...this.face });
    s += shaded(
      'M 140,170 C 132,100 166,82 200,82 C 236,82 268,100 260,170 L 250,150 L 242,134 L 224,144 L 210,118 L 194,140 L 176,122 L 164,146 L 152,140 Z',
      hair,
      hairS,
    );
    s += shaded('M 142,144 L 132,232 L 160,214 Z', hair, hairS) + shaded('M 258,144 L 268,232 L 240,214 Z', hair, hairS);
    s += line('M 162,102 Q 200,88 238,102', '#ffffff', 5, 'opacity="0.4"');
    s += line('M 200,82 C 196,70 206,62 214,66', hair, 4) + line('M 200,82 C 196,70 206,62 214,66', OUT, 1.2, 'opacity="0.5"');
    return s;
  },
  // a boy who reaches about her shoulder: the same figure drawn smaller, standing on the same ground
  after: 'transform="translate(200,600) scale(0.84) translate(-200,-600)"',
};

/** The old library's crest on Cyril's chest: a gold roundel with an open book. */
function libraryBadge(x, y) {
  return g(
    `<circle r="13" fill="${lin([
      [0, '#f0d488'],
      [1, '#a8802c'],
    ])}" stroke="${OUT}" stroke-width="1.8"/>` +
      p('M -8,-3 Q -4,-6 0,-3 Q 4,-6 8,-3 L 8,6 Q 4,3 0,6 Q -4,3 -8,6 Z', '#f6efdc', 'stroke-width="1.2"') +
      line('M 0,-3 L 0,6', '#8a6a30', 1.2),
    `transform="translate(${x},${y})"`,
  );
}

/** A hand raised with the forefinger up, seen from the palm side, wrist at (x, y + 16). */
function pointing(x, y, skin, shade) {
  return g(
    p('M -4,-36 C -4,-42 4,-42 4,-36 L 5,-8 L -5,-8 Z', skin, 'stroke-width="2"') +
      p(
        'M -11,-10 C -12,-16 12,-16 12,-10 L 12,8 C 12,16 -11,16 -12,8 Z',
        lin([
          [0, skin],
          [1, shade],
        ]),
      ) +
      line('M -5,-6 L 6,-6 M -5,0 L 7,0', shade, 1.4) +
      p('M 11,-2 C 18,-6 20,4 12,8 Z', skin, 'stroke-width="1.8"'),
    `transform="translate(${x},${y}) rotate(-8)"`,
  );
}

function book(x, y) {
  return g(
    p('M -46,-50 L 46,-50 L 50,54 L -42,54 Z', '#efe6cc') +
      p(
        'M -50,-54 L 42,-54 L 46,50 L -46,50 Z',
        lin([
          [0, '#8e2e3e'],
          [1, '#5a1a26'],
        ]),
      ) +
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
  draw(expr, pose = 'violin') {
    const hair = '#2a2a3c',
      hairS = '#14141f',
      coat = '#5e2234',
      coatS = '#3a1422',
      skin = this.skin;
    // a pale halo round the whole figure: he is a ghost
    const blur = nid('b');
    defs.push(`<filter id="${blur}" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="9"/></filter>`);
    let s = g(
      pf(
        'M 200,262 C 166,266 126,272 104,292 C 88,330 86,430 84,600 L 316,600 C 314,430 312,330 296,292 C 274,272 234,266 200,262 Z',
        '#a8c8ff',
      ) + ell(200, 160, 66, 96, '#a8c8ff'),
      `filter="url(#${blur})" opacity="0.45"`,
    );
    s += shaded(
      'M 140,190 C 126,116 152,72 200,70 C 250,72 276,116 260,190 L 264,250 C 250,258 240,252 238,240 L 236,184 L 164,184 L 162,240 Z',
      hair,
      hairS,
    );
    // the tail of hair over his right shoulder
    s += shaded('M 146,220 C 132,270 136,330 150,360 C 158,340 160,300 166,240 Z', hair, hairS);
    const torso =
      'M 200,262 C 166,266 126,272 110,292 C 94,330 92,430 90,600 L 310,600 C 308,430 306,330 290,292 C 274,272 234,266 200,262 Z';
    s += shaded(torso, coat, coatS, 'M 204,290 L 300,290 L 320,600 L 214,600 Z');
    s += headBase(skin);
    s +=
      shaded('M 170,258 L 150,300 L 196,420 L 200,300 Z', coat, coatS) + shaded('M 230,258 L 250,300 L 204,420 L 200,300 Z', coat, coatS);
    s += line('M 150,300 L 196,420 M 250,300 L 204,420', '#b08a5a', 2);
    s +=
      p('M 182,262 Q 200,274 218,262 L 222,286 Q 212,296 206,316 L 200,330 L 194,316 Q 188,296 178,286 Z', '#f8f6f2') +
      line('M 192,290 Q 200,298 208,290 M 194,304 Q 200,310 206,304', '#cfc6c0', 1.5);
    s += `<circle cx="200" cy="280" r="4.5" fill="#7aa0d0" stroke="${OUT}" stroke-width="1.4"/>`;
    if (pose === 'play') {
      // playing: the violin up on his shoulder under the chin, the left hand on its neck, the bow drawn across
      s += tube('M 280,300 C 310,340 328,372 334,392', 40, coat, coatS);
      s += tube('M 334,392 C 342,360 346,326 344,292', 32, coat, coatS);
      s += violin(266, 306, 64, 0.82);
      s += hand(344, 274, 170, 'fist', skin.light, skin.shade, 0.95);
      s += tube('M 120,300 C 104,350 102,392 116,420', 40, coat, coatS);
      s += tube('M 116,420 C 140,410 164,398 184,384', 32, coat, coatS);
      s += line('M 150,414 L 370,262', '#e6dcc8', 2.2) + line('M 150,414 L 370,262', '#5a3a22', 1, 'transform="translate(0,3)"');
      s += hand(186, 384, 50, 'fist', skin.light, skin.shade);
    }
    // the violin against his shoulder, held by the neck; the bow in the other hand
    if (pose === 'violin') {
      s += tube('M 120,300 C 104,360 100,410 110,440', 40, coat, coatS);
      s += tube('M 110,440 C 124,420 140,400 150,386', 32, coat, coatS);
      s += line('M 160,378 L 330,250', '#e6dcc8', 2.2) + line('M 160,378 L 330,250', '#5a3a22', 1, 'transform="translate(0,3)"');
      s += hand(152, 384, 50, 'fist', skin.light, skin.shade);
      s += tube('M 280,300 C 300,340 312,370 312,400', 40, coat, coatS);
      s += violin(238, 414, 24);
      s += tube('M 312,400 C 310,372 306,350 300,334', 32, coat, coatS);
      s += hand(296, 318, 20, 'fist', skin.light, skin.shade);
    }
    s += face(expr, { ...this.face, skinShade: skin.shade });
    s += shaded(
      'M 144,162 C 138,98 170,80 200,80 C 236,80 264,102 256,162 L 246,136 L 234,152 L 226,120 L 210,142 L 200,112 C 190,130 178,140 164,150 L 156,140 Z',
      hair,
      hairS,
    );
    s += shaded('M 148,140 L 142,218 L 160,190 Z', hair, hairS) + shaded('M 252,140 L 260,210 L 242,186 Z', hair, hairS);
    s += line('M 168,98 Q 200,86 232,98', '#8a8ab8', 4, 'opacity="0.55"');
    s += line('M 244,108 C 256,112 262,122 262,132', '#4a7ab8', 5) + line('M 244,108 C 256,112 262,122 262,132', '#7aa8e0', 2);
    return s;
  },
  after: 'opacity="0.93"', // a ghost, a little see-through
  ghost: true,
};

function violin(x, y, rot, k = 1) {
  const body =
    'M 0,-58 C 24,-58 30,-40 22,-26 C 18,-18 18,-14 24,-4 C 34,14 28,56 0,58 C -28,56 -34,14 -24,-4 C -18,-14 -18,-18 -22,-26 C -30,-40 -24,-58 0,-58 Z';
  return g(
    p(
      body,
      lin(
        [
          [0, '#d8843a'],
          [0.6, '#a0501e'],
          [1, '#6a3010'],
        ],
        0,
        0,
        1,
        1,
      ),
    ) +
      line('M -9,-12 C -12,-6 -12,4 -9,10 M 9,-12 C 12,-6 12,4 9,10', OUT, 1.8) +
      p('M -4,-60 L 4,-60 L 5,-128 L -5,-128 Z', '#1e1410') +
      p('M -6,-128 C -10,-136 -6,-146 0,-146 C 8,-146 8,-136 4,-130 Z', '#8a4a1c') +
      p('M -10,22 L 10,22 L 8,34 L -8,34 Z', '#1e1410') +
      line('M -2,-126 L -3,28 M 2,-126 L 3,28', '#efe6d0', 0.9) +
      p('M -9,4 L 9,4 L 8,10 L -8,10 Z', '#e6c890', 'stroke-width="1"'),
    `transform="translate(${x},${y}) rotate(${rot}) scale(${k})"`,
  );
}

/** Madame Voile: silver hair in a high bun under a dark veil, a violet gown with a lace collar, a red brooch. */
PEOPLE.c06 = {
  name: 'ヴェール夫人',
  face: { eye: '#9a72b8', brow: '#8a8a9a', lash: true, lips: '#a83a4a', lid: '#241828' },
  skin: { light: '#f6e4dc', shade: '#dcbcb4', blush: '#e89aa0' },
  draw(expr, pose = 'fan') {
    const hair = '#d4d8e4',
      hairS = '#9aa0b4',
      gown = '#4a3e68',
      gownS = '#2c2444',
      veil = '#2a2038',
      skin = this.skin;
    let s = '';
    // veil falling behind to the shoulders
    s += p(
      'M 140,130 C 140,90 160,64 200,62 C 240,64 260,90 260,130 C 272,200 290,260 306,316 L 94,316 C 110,260 128,200 140,130 Z',
      veil,
      'fill-opacity="0.5"',
    );
    s += shaded('M 144,190 C 130,120 154,80 200,78 C 246,80 270,120 256,190 L 252,226 L 238,186 L 162,186 L 148,226 Z', hair, hairS);
    const torso =
      'M 200,262 C 170,266 134,272 118,292 C 104,330 100,430 96,600 L 304,600 C 300,430 296,330 282,292 C 266,272 230,266 200,262 Z';
    s += shaded(torso, gown, gownS, 'M 206,290 L 296,290 L 312,600 L 216,600 Z');
    s += line('M 200,300 L 200,600', gownS, 3);
    s += headBase(skin);
    // lace collar up the neck and the brooch
    s += p('M 178,244 L 222,244 L 226,282 L 174,282 Z', '#e8e2ee') + line('M 180,254 L 220,254 M 178,266 L 222,266', '#b8aac8', 1.4);
    s += p('M 160,280 Q 200,300 240,280 L 248,300 Q 200,322 152,300 Z', '#e8e2ee');
    s += line('M 156,302 Q 164,310 172,306 Q 180,314 190,310 Q 200,318 210,310 Q 220,314 228,306 Q 236,310 244,302', '#b8aac8', 1.6);
    s +=
      `<circle cx="200" cy="300" r="9" fill="${lin([
        [0, '#e04050'],
        [1, '#7a0a18'],
      ])}" stroke="#d8b060" stroke-width="2.5"/>` + `<circle cx="197" cy="297" r="2.5" fill="#fff" opacity="0.7"/>`;
    if (pose === 'fan') {
      // arms folding to hands clasped on a closed fan at the waist
      s += tube('M 126,302 C 110,350 108,400 124,430', 36, gown, gownS) + tube('M 274,302 C 290,350 292,400 276,430', 36, gown, gownS);
      s += tube('M 124,430 C 146,440 166,442 186,440', 30, gown, gownS) + tube('M 276,430 C 254,440 234,442 214,440', 30, gown, gownS);
      s +=
        line('M 176,426 L 178,452 M 224,426 L 222,452', '#e8e2ee', 5) +
        line('M 176,426 L 178,452 M 224,426 L 222,452', '#b8aac8', 1.2, 'stroke-dasharray="2 2"');
      s += p('M 196,400 L 206,400 L 212,470 L 190,470 Z', '#1e1828') + line('M 201,404 L 201,466', '#d8b060', 1.5);
      s += hand(190, 444, -80, 'open', skin.light, skin.shade) + hand(212, 440, 80, 'fist', skin.light, skin.shade);
    } else {
      // a hand raised, palm out, to stop someone; the fan held down in the other
      s += tube('M 274,302 C 290,350 294,400 284,446', 36, gown, gownS);
      s += line('M 272,436 L 296,446', '#e8e2ee', 5);
      s += p('M 280,452 L 290,452 L 298,522 L 276,522 Z', '#1e1828') + line('M 285,456 L 287,518', '#d8b060', 1.5);
      s += hand(285, 462, 0, 'fist', skin.light, skin.shade);
      s += tube('M 126,302 C 106,340 98,372 106,396', 36, gown, gownS);
      s += tube('M 106,396 C 96,356 94,318 100,290', 30, gown, gownS);
      s += line('M 88,294 L 112,296', '#e8e2ee', 5) + line('M 88,294 L 112,296', '#b8aac8', 1.2, 'stroke-dasharray="2 2"');
      s += hand(100, 266, 180, 'open', skin.light, skin.shade, 1.05);
    }
    s += face(expr, { ...this.face, skinShade: skin.shade });
    // parted hair, the high bun, the veil's lace edge over the crown
    s += shaded(
      'M 146,168 C 140,100 168,84 200,86 C 232,84 260,100 254,168 C 246,136 226,114 200,112 C 174,114 154,136 146,168 Z',
      hair,
      hairS,
    );
    s += shaded('M 200,86 C 184,86 168,72 172,56 C 178,36 222,36 228,56 C 232,72 216,86 200,86 Z', hair, hairS);
    s += p('M 158,80 C 170,60 230,60 242,80 C 226,92 174,92 158,80 Z', veil, 'fill-opacity="0.85"');
    s += veilEdge(
      'M 158,80 C 150,110 146,130 150,150 Q 160,132 170,134 Q 180,116 190,122 Q 200,104 210,122 Q 220,116 230,134 Q 240,132 250,150 C 254,130 250,110 242,80',
      '#5a4a78',
    );
    s +=
      pf('M 150,150 C 136,200 120,250 104,300 L 116,302 C 130,250 144,200 156,160 Z', veil, 'opacity="0.5"') +
      pf('M 250,150 C 264,200 280,250 296,300 L 284,302 C 270,250 256,200 244,160 Z', veil, 'opacity="0.5"');
    s +=
      `<circle cx="250" cy="92" r="7" fill="#6a4a8a" stroke="${OUT}" stroke-width="1.5"/>` +
      line('M 250,92 C 262,82 274,84 280,94', '#8a7aa8', 2);
    return s;
  },
};

/** The lace edge of the veil over the crown: sheer, so the hair shows through. */
const veilEdge = (d, col) =>
  `<path d="${d}" fill="#2a2038" fill-opacity="0.35" stroke="${col}" stroke-width="1.6" stroke-linejoin="round"/>`;

/** Nox, the black cat with golden eyes, sitting on a mooring post; his ears take part in each face. */
PEOPLE.c05 = {
  name: 'ノクス',
  draw(expr, pose = 'sit') {
    const fur = lin(
        [
          [0, '#34364c'],
          [0.5, '#1a1824'],
          [1, '#0c0a12'],
        ],
        0,
        0,
        0.6,
        1,
      ),
      rim = '#4a5478';
    let s = '';
    s += shaded('M 138,336 L 262,336 L 262,600 L 138,600 Z', '#3e4254', '#2a2d3c', 'M 214,336 L 262,336 L 262,600 L 214,600 Z');
    s += p('M 126,322 C 126,308 274,308 274,322 L 274,340 C 274,352 126,352 126,340 Z', '#4a4e62');
    s += line('M 146,420 L 254,420 M 146,500 L 254,500', '#23252f', 3);
    // tail curling round the post
    s +=
      line('M 240,318 C 300,322 318,280 306,244 C 300,226 310,214 322,210', OUT, 20) +
      line('M 240,318 C 300,322 318,280 306,244 C 300,226 310,214 322,210', '#1a1824', 14);
    // body, chest and paws
    s += p('M 148,326 C 136,282 146,232 180,214 L 222,214 C 256,232 266,282 252,326 Z', fur);
    s += line('M 150,318 C 140,280 150,238 180,220', rim, 3, 'opacity="0.7"');
    s += p('M 232,324 C 234,300 228,290 218,290 C 210,290 206,304 208,326 Z', fur);
    if (pose === 'sit') {
      s += p('M 168,324 C 166,300 172,290 182,290 C 190,290 194,304 192,326 Z', fur);
      s += line('M 178,318 L 178,326 M 222,318 L 222,326', rim, 1.4);
    } else {
      // one forepaw raised and curled, as a cat beckons
      s += p('M 170,296 C 160,280 146,262 140,240 C 136,226 156,220 162,232 C 168,250 182,270 192,290 Z', fur);
      s += p('M 132,238 C 128,222 142,212 154,218 C 166,224 164,240 152,244 C 142,248 134,246 132,238 Z', fur);
      s += line('M 140,226 L 144,234 M 148,222 L 150,231', rim, 1.4) + line('M 150,296 C 148,276 140,258 138,246', rim, 2, 'opacity="0.6"');
      s += line('M 222,318 L 222,326', rim, 1.4);
    }
    // ears per face
    const ears = {
      normal: ['M 160,162 L 160,98 L 196,136 Z', 'M 240,162 L 240,98 L 204,136 Z'],
      smile: ['M 158,160 L 154,100 L 194,134 Z', 'M 242,160 L 246,100 L 206,134 Z'],
      sad: ['M 162,150 L 112,126 L 170,126 Z', 'M 238,150 L 288,126 L 230,126 Z'],
      surprise: ['M 162,160 L 164,84 L 196,132 Z', 'M 238,160 L 236,84 L 204,132 Z'],
      angry: ['M 160,150 L 114,112 L 182,132 Z', 'M 240,150 L 286,112 L 218,132 Z'],
    }[expr];
    for (const d of ears) s += p(d, fur);
    const inner = {
      normal: [[166, 146, 166, 114, 186, 136]],
      smile: [[164, 144, 162, 116, 184, 134]],
      surprise: [[168, 146, 168, 102, 188, 134]],
    }[expr];
    if (inner)
      for (const [a, b, c, d2, e, f] of inner)
        s +=
          pf(`M ${a},${b} L ${c},${d2} L ${e},${f} Z`, '#4a3040') +
          pf(`M ${400 - a},${b} L ${400 - c},${d2} L ${400 - e},${f} Z`, '#4a3040');
    // head with cheek fluff
    const head =
      'M 200,118 C 238,118 256,142 254,170 C 264,182 262,194 250,200 C 240,218 222,226 200,226 C 178,226 160,218 150,200 C 138,194 136,182 146,170 C 144,142 162,118 200,118 Z';
    s += p(head, fur);
    s += line('M 156,140 C 168,124 186,118 200,118', rim, 3, 'opacity="0.8"');
    s += catFace(expr);
    return s;
  },
};

function catFace(expr) {
  const gold = lin([
    [0, '#ffe27a'],
    [1, '#e0a020'],
  ]);
  const eyes = (cx) => {
    const m = cx > 200 ? -1 : 1;
    const at = (inner) => g(inner, `transform="translate(${cx},172) scale(${m},1)"`);
    switch (expr) {
      case 'normal':
        return at(
          p('M -15,0 C -12,-14 12,-14 15,0 C 12,13 -12,13 -15,0 Z', gold) +
            ell(0, 0, 3, 11, '#120e16') +
            `<circle cx="-5" cy="-5" r="2.6" fill="#fff"/>`,
        );
      case 'smile':
        return at(line('M -14,3 Q 0,-12 14,3', '#e8c040', 4.5) + line('M -14,3 Q 0,-12 14,3', OUT, 1.4));
      case 'sad':
        return at(
          p('M -14,2 C -8,-3 8,-6 14,-2 C 12,12 -12,13 -14,2 Z', gold) +
            clipTo('M -14,2 C -8,-3 8,-6 14,-2 C 12,12 -12,13 -14,2 Z', ell(0, 4, 4, 9, '#120e16')) +
            line('M -16,4 C -8,-4 8,-7 16,-3', '#0c0a12', 3.5) +
            `<circle cx="-4" cy="3" r="2" fill="#fff" opacity="0.8"/>`,
        );
      case 'surprise':
        return at(
          `<circle cx="0" cy="-1" r="16" fill="${gold}" stroke="${OUT}" stroke-width="2.4"/>` +
            `<circle cx="0" cy="-1" r="9" fill="#120e16"/>` +
            `<circle cx="-5" cy="-6" r="3.5" fill="#fff"/>`,
        );
      default:
        return at(
          p('M -15,-4 L 14,3 C 12,10 -12,10 -15,2 Z', gold) +
            clipTo('M -15,-4 L 14,3 C 12,10 -12,10 -15,2 Z', ell(1, 3, 2, 8, '#120e16')) +
            line('M -17,-6 L 16,3', '#0c0a12', 3.5),
        );
    }
  };
  let s = eyes(176) + eyes(224);
  s += p('M 194,190 L 206,190 L 200,197 Z', '#6a4a5a', 'stroke-width="1.4"');
  const mouth = {
    normal: line('M 200,197 L 200,202 M 190,204 Q 195,208 200,202 Q 205,208 210,204', '#5a5a70', 1.8),
    smile: line('M 200,197 L 200,203 M 186,202 Q 193,212 200,203 Q 207,212 214,202', '#6a6a80', 2),
    sad: line('M 200,197 L 200,203 M 190,210 Q 200,203 210,210', '#5a5a70', 1.8),
    surprise: line('M 200,197 L 200,202', '#5a5a70', 1.8) + ell(200, 209, 5, 6, '#5a2a36', `stroke="${OUT}" stroke-width="1.4"`),
    angry:
      p('M 188,204 Q 200,198 212,204 Q 206,216 200,216 Q 194,216 188,204 Z', '#5a2a36', 'stroke-width="1.4"') +
      pf('M 191,204 L 195,204 L 193,211 Z', '#f4f0f0') +
      pf('M 209,204 L 205,204 L 207,211 Z', '#f4f0f0'),
  }[expr];
  s += mouth;
  s += line('M 160,196 L 126,190 M 160,202 L 124,206 M 240,196 L 274,190 M 240,202 L 276,206', '#8a90a8', 1.2, 'opacity="0.7"');
  if (expr === 'surprise') s += line('M 144,150 L 134,144 M 142,162 L 130,160 M 256,150 L 266,144 M 258,162 L 270,160', '#8a90a8', 2);
  if (expr === 'angry') s += line('M 186,150 L 194,158 M 214,150 L 206,158', '#4a4e6a', 2);
  return s;
}

/** The heroine, seen from behind (she is never shown from the front): long hair, a cream shawl over a blue dress. */
function heroineBack(pose = 'still') {
  const hair = '#6a4434',
    hairS = '#42281e',
    shawl = '#efe4cc',
    shawlS = '#bfae8c',
    dress = '#5a7ab0';
  let s = '';
  s += shaded(
    'M 200,262 C 166,266 128,274 112,296 C 96,340 92,440 90,600 L 310,600 C 308,440 304,340 288,296 C 272,274 234,266 200,262 Z',
    dress,
    '#3a5080',
  );
  s += shaded(
    'M 200,258 C 160,262 122,278 110,304 C 104,330 120,372 140,390 L 260,390 C 280,372 296,330 290,304 C 278,278 240,262 200,258 Z',
    shawl,
    shawlS,
    'M 206,262 L 296,300 L 266,392 L 214,392 Z',
  );
  if (pose === 'reach')
    s += tube('M 282,304 C 300,284 318,256 334,236', 32, shawl, shawlS) + hand(344, 226, -125, 'open', SKIN.light, SKIN.shade, 1.05);
  if (pose === 'lantern') s += tube('M 282,304 C 304,318 318,300 326,282', 32, shawl, shawlS); // the hand comes over the lantern's ring in the scene
  s += p('M 256,168 C 268,166 268,196 254,196 Z', SKIN.light) + p('M 252,190 C 262,206 254,232 236,244 L 240,200 Z', SKIN.light);
  s += shaded(
    'M 200,84 C 242,84 262,112 258,164 C 256,206 262,258 272,322 Q 252,338 236,332 Q 220,348 200,340 Q 180,348 164,332 Q 148,338 128,322 C 138,258 144,206 142,164 C 138,112 158,84 200,84 Z',
    hair,
    hairS,
    'M 204,84 C 242,84 262,112 258,164 C 256,206 262,258 272,322 Q 252,338 236,332 Q 220,348 206,340 Z',
  );
  s += line(
    'M 166,120 C 156,180 156,260 164,326 M 198,100 C 194,180 196,260 200,336 M 234,116 C 244,180 248,260 236,328',
    hairS,
    2,
    'opacity="0.6"',
  );
  s += line('M 164,110 Q 200,94 236,110', '#c89a80', 4, 'opacity="0.5"');
  s +=
    p('M 196,150 C 172,128 160,160 184,162 Z', '#5a7ac0') +
    p('M 204,150 C 228,128 240,160 216,162 Z', '#5a7ac0') +
    p('M 194,154 L 184,196 L 192,192 L 198,158 Z M 206,154 L 216,196 L 208,192 L 202,158 Z', '#4a68a8', 'stroke-width="1.6"') +
    `<circle cx="200" cy="154" r="6" fill="#8aa8e0" stroke="${OUT}" stroke-width="2"/>`;
  return s;
}

/** One person (or the heroine) in a scene: the 400x600 figure moved and scaled. */
function place(drawn, x, y, k, extra = '') {
  return `<g transform="translate(${x},${y}) scale(${k})" ${extra}>${drawn}</g>`;
}
/** Only what lies above y (scene units) of what is drawn: a body sitting in a boat. */
function above(y, inner) {
  return clipTo(`M 0,0 L 800,0 L 800,${y} L 0,${y} Z`, inner);
}
/** solid: a ghost drawn opaque, for a scene whose bright points would show through his face. */
function person(code, expr, pose, solid = false) {
  const c = PEOPLE[code];
  return g(c.draw(expr, pose), solid && c.ghost ? '' : (c.after ?? ''));
}

// ---------------------------------------------------------------- rasterising

function run(cmd, args) {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}
function render(svg, w, h, name) {
  const s = path.join(TMP, `${name}.svg`),
    o = path.join(TMP, `${name}.png`);
  fs.writeFileSync(s, svg);
  if (KEEP_SVG) fs.copyFileSync(s, path.join(os.tmpdir(), `${name}.svg`));
  run('rsvg-convert', ['-w', String(w), '-h', String(h), '-o', o, s]);
  return o;
}
// zopflipng (Debian's zopfli) packs pngquant's output a tenth smaller, losslessly; without it the picture stays as is.
const ZOPFLI = (() => {
  try {
    execFileSync('zopflipng', ['-h'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
function writePng(svg, out) {
  const raw = render(svg, 400, 600, path.basename(out, '.png'));
  // no dithering: flat cel colours compress better and show no banding at this quality
  run('pngquant', ['--force', '--strip', '--speed', '1', '--quality', '60-90', '--nofs', '--output', out, raw]);
  if (ZOPFLI) run('zopflipng', ['-y', '-m', out, out]);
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
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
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
  defs.push(
    `<filter id="${id}" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="${freq} ${freq * 2.2}" numOctaves="3" seed="${seed}"/><feColorMatrix values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 1.6 -0.55"/></filter>`,
  );
  return `<g opacity="${opacity}"><rect width="800" height="600" filter="url(#${id})"/><rect width="800" height="600" fill="${colour}" style="mix-blend-mode:multiply"/></g>`;
}
const glow = (x, y, r, c, a) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${rad(
    [
      [0, c, a],
      [1, c, 0],
    ],
    x,
    y,
    r,
  )}"/>`;
const vignette = (a) =>
  `<rect width="800" height="600" fill="${rad(
    [
      [0.55, '#000', 0],
      [1, '#000', a],
    ],
    400,
    300,
    520,
  )}"/>`;
/** A wooden boat seen from the side, its gunwale at y; h is the depth of the hull. */
function boat(x, y, w, h = w * 0.12) {
  const l = x - w / 2,
    r = x + w / 2;
  return (
    p(
      `M ${l - 10},${y - 8} Q ${x},${y + 6} ${r + 10},${y - 8} C ${r - 10},${y + h} ${l + 10},${y + h} ${l - 10},${y - 8} Z`,
      lin([
        [0, '#6a4a30'],
        [1, '#24160e'],
      ]),
    ) +
    line(
      `M ${l},${y + h * 0.3} Q ${x},${y + h * 0.45} ${r},${y + h * 0.3} M ${l + 14},${y + h * 0.6} Q ${x},${y + h * 0.72} ${r - 14},${y + h * 0.6}`,
      '#3a2618',
      2,
    ) +
    line(`M ${l - 10},${y - 8} Q ${x},${y + 6} ${r + 10},${y - 8}`, '#9a7450', 5) +
    line(`M ${l - 10},${y - 8} Q ${x},${y + 6} ${r + 10},${y - 8}`, OUT, 1.2)
  );
}

// The gallery has a button (and so a thumbnail) for the first picture of each scene; the second follows it.
const THUMBS = ['ecg1_1', 'ecg2_1', 'ecg3_1', 'ecg3_2', 'ecg4_1', 'ecg5_1', 'ecg6_1'];

/** Houses along a shore, their roofs and spires against the sky; lit windows where r() says so. */
function houses(seed, x0, x1, base, hMin, hMax, col, windows) {
  const r = rng(seed);
  let s = '',
    x = x0;
  while (x < x1) {
    const w = 26 + r() * 46,
      h = hMin + r() * (hMax - hMin);
    s += pf(
      `M ${x},${base} L ${x},${base - h} L ${x + w / 2},${base - h - 10 - r() * 18} L ${x + w},${base - h} L ${x + w},${base} Z`,
      col,
    );
    if (windows)
      for (let k = 0; k < 3; k++)
        if (r() < windows)
          s += `<rect x="${(x + 5 + r() * (w - 12)).toFixed(1)}" y="${(base - h + 8 + r() * (h - 18)).toFixed(1)}" width="4" height="6" fill="#ffd58a" opacity="0.9"/>`;
    x += w - 3;
  }
  return s;
}
/** A stone balustrade across the picture, its top at y, with lamps on some posts. */
function balustrade(y, h, stone, lampsAt = []) {
  let s = p(
    `M -10,${y} L 810,${y} L 810,${y + 14} L -10,${y + 14} Z`,
    lin([
      [0, tintOf(stone, 0.25)],
      [1, stone],
    ]),
  );
  for (let x = 10; x < 800; x += 34)
    s += p(
      `M ${x},${y + 14} C ${x - 6},${y + 30} ${x + 18},${y + 30} ${x + 12},${y + 14} L ${x + 14},${y + h} L ${x - 2},${y + h} Z`,
      stone,
      'stroke-width="1.6"',
    );
  s += p(
    `M -10,${y + h} L 810,${y + h} L 810,600 L -10,600 Z`,
    lin([
      [0, stone],
      [1, shadeOf(stone, 0.6)],
    ]),
  );
  for (const x of lampsAt)
    s +=
      p(`M ${x - 5},${y} L ${x + 5},${y} L ${x + 4},${y - 40} L ${x - 4},${y - 40} Z`, '#2a2030') +
      glow(x, y - 52, 40, '#ffc870', 0.8) +
      `<circle cx="${x}" cy="${y - 52}" r="7" fill="#fff2c8"/>`;
  return s;
}
/** The fog whale: a pale bulk in the fog with one great sleepy eye at (x, y). */
function fogWhale(x, y, k) {
  return g(
    // head to the left, the body trailing off into the fog to a tail fluke on the right
    pf(
      'M -120,40 C -120,-60 -40,-110 80,-110 C 220,-110 320,-70 400,-40 C 440,-70 470,-110 500,-120 C 490,-80 480,-50 490,-20 C 520,0 540,30 540,50 C 500,30 460,10 420,10 C 300,60 160,90 40,90 C -60,90 -120,80 -120,40 Z',
      '#e4e8f4',
      'opacity="0.55"',
    ) +
      pf('M -100,52 C -40,70 60,72 140,60', 'none', 'stroke="#8a94b4" stroke-width="4" opacity="0.6"') +
      pf('M 120,60 C 140,110 180,130 220,124 C 200,104 180,84 170,64 Z', '#d4dae8', 'opacity="0.5"') +
      ell(0, 0, 34, 14, '#2a3450', 'opacity="0.85"') +
      ell(4, 2, 14, 11, '#101428') +
      `<circle cx="-2" cy="-3" r="4" fill="#fff" opacity="0.8"/>` +
      line('M -40,-6 Q 0,-26 40,-6', '#9aa4c4', 5, 'opacity="0.8"') +
      line('M -36,12 Q 0,22 36,12', '#9aa4c4', 3, 'opacity="0.5"'),
    `transform="translate(${x},${y}) scale(${k})"`,
  );
}
/** Threads of light drawn by the bow: bright curves fanning out from (x, y). */
function lightThreads(x, y, seed) {
  const r = rng(seed);
  let s = '';
  for (let i = 0; i < 9; i++) {
    const ex = 420 + r() * 360,
      ey = 40 + r() * 220,
      cx = (x + ex) / 2 + (r() - 0.5) * 120,
      cy = Math.min(y, ey) - 60 - r() * 80;
    s += line(`M ${x},${y} Q ${cx.toFixed(0)},${cy.toFixed(0)} ${ex.toFixed(0)},${ey.toFixed(0)}`, '#fff2c0', 6, 'opacity="0.25"');
    s += line(`M ${x},${y} Q ${cx.toFixed(0)},${cy.toFixed(0)} ${ex.toFixed(0)},${ey.toFixed(0)}`, '#fffbe8', 1.8, 'opacity="0.9"');
  }
  return s;
}
/** The great dial seen from inside the tower: frosted glass lit from outside, its numerals reversed. */
function dialInside(cx, cy, r, hour, minute) {
  let s = glow(cx, cy, r * 1.5, '#c8d8ff', 0.35);
  s += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${rad(
    [
      [0, '#f4f0e0'],
      [0.7, '#d8d4c4'],
      [1, '#a8a498'],
    ],
    cx,
    cy,
    r,
  )}" stroke="#3a2a1a" stroke-width="10"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="${r * 0.84}" fill="none" stroke="#6a5a44" stroke-width="2" opacity="0.6"/>`;
  const roman = ['XII', 'I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI'];
  for (let i = 0; i < 12; i++) {
    const a = (-i * Math.PI) / 6; // mirrored: the hours run the other way round from inside
    const tx = cx + Math.sin(a) * r * 0.72,
      ty = cy - Math.cos(a) * r * 0.72;
    s += `<text x="0" y="0" transform="translate(${tx.toFixed(1)},${ty.toFixed(1)}) scale(-1,1)" font-family="serif" font-size="${(r * 0.16).toFixed(0)}" text-anchor="middle" dominant-baseline="central" fill="#4a3a2a" opacity="0.55">${roman[i]}</text>`;
  }
  // window bars behind the glass
  s += line(`M ${cx - r},${cy} L ${cx + r},${cy} M ${cx},${cy - r} L ${cx},${cy + r}`, '#5a4a34', 3, 'opacity="0.35"');
  const hand2 = (deg, len, w) =>
    line(
      `M ${cx},${cy} L ${(cx - Math.sin((deg * Math.PI) / 180) * len).toFixed(1)},${(cy - Math.cos((deg * Math.PI) / 180) * len).toFixed(1)}`,
      '#1e160e',
      w,
    );
  s +=
    hand2((hour % 12) * 30 + minute / 2, r * 0.5, 12) +
    hand2(minute * 6, r * 0.78, 7) +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.07}" fill="#2a1e12" stroke="#c89a40" stroke-width="3"/>`;
  return s;
}
/** A brass gear of n teeth. */
function gear(x, y, r, n, rot = 0) {
  let d = '';
  for (let i = 0; i < n; i++) {
    const a0 = (i / n) * Math.PI * 2,
      a1 = a0 + Math.PI / n;
    const pt = (a, rr) => `${(x + Math.cos(a) * rr).toFixed(1)},${(y + Math.sin(a) * rr).toFixed(1)}`;
    d += `${i ? 'L' : 'M'} ${pt(a0, r)} L ${pt(a0 + 0.1 / n, r + r * 0.14)} L ${pt(a1 - 0.1 / n, r + r * 0.14)} L ${pt(a1, r)} `;
  }
  return g(
    p(
      d + 'Z',
      lin([
        [0, '#c8a060'],
        [1, '#6a4a20'],
      ]),
    ) +
      `<circle cx="${x}" cy="${y}" r="${r * 0.6}" fill="none" stroke="#4a3418" stroke-width="${r * 0.12}" opacity="0.6"/>` +
      `<circle cx="${x}" cy="${y}" r="${r * 0.18}" fill="#2a1e10" stroke="${OUT}" stroke-width="2"/>`,
    `transform="rotate(${rot},${x},${y})"`,
  );
}
const CG = {
  // The great lamp blazes up at the top of the tower; Alvin takes her hand in the white light.
  ecg1_1() {
    let s = `<rect width="800" height="600" fill="${lin([
      [0, '#1a2050'],
      [1, '#3a3a6a'],
    ])}"/>`;
    s += stars(11, 140, 0, 0, 800, 300, 0.6);
    s += glow(400, 170, 420, '#fff4d8', 0.95) + glow(400, 170, 160, '#ffffff', 1);
    for (let i = 0; i < 16; i++)
      s += pf(
        `M 400,180 L ${400 + Math.cos((i * Math.PI) / 8) * 900},${180 + Math.sin((i * Math.PI) / 8) * 900} L ${400 + Math.cos((i * Math.PI) / 8 + 0.08) * 900},${180 + Math.sin((i * Math.PI) / 8 + 0.08) * 900} Z`,
        '#fffbe8',
        'opacity="0.22"',
      );
    s += p('M 330,60 L 470,60 L 490,300 L 310,300 Z', '#fff8e0', 'fill-opacity="0.25" stroke="#8a7a5a"');
    s += line('M 320,120 L 480,120 M 316,180 L 484,180 M 312,240 L 488,240 M 400,60 L 400,300', '#c8b888', 2, 'opacity="0.6"');
    s += p('M 300,300 L 500,300 L 520,330 L 280,330 Z', '#3a3048') + p('M 320,40 L 480,40 L 470,60 L 330,60 Z', '#3a3048');
    s += flame(400, 200, 3.4);
    s += place(person('c01', 'smile', 'reach'), 380, 60, 0.95);
    s += place(heroineBack('reach'), 60, 170, 1.05);
    s += hand(440, 404, 75, 'fist', SKIN.light, SKIN.shade, 1.0); // his hand closing round hers
    s += `<rect y="470" width="800" height="130" fill="${lin([
      [0, '#2a2640', 0],
      [1, '#141228', 0.6],
    ])}"/>`;
    s += glow(400, 250, 500, '#ffe8b0', 0.18) + vignette(0.5);
    return s;
  },
  // His memory in the flame: a storm a hundred years ago, the young keeper shielding the dying fire with both hands, boats below.
  ecg1_2() {
    let s = `<rect width="800" height="600" fill="${lin([
      [0, '#2c2a26'],
      [1, '#5a5446'],
    ])}"/>`;
    s += fogLayer(7, '#8a8070', 0.5, 0.004);
    // the lake in waves with the boats, and a small girl looking up from one of them
    // (above the message window, which covers the lower half while the text runs)
    for (let i = 0; i < 8; i++)
      s += pf(
        `M 0,${270 + i * 40} Q 100,${244 + i * 40} 200,${270 + i * 40} T 400,${270 + i * 40} T 600,${270 + i * 40} T 800,${270 + i * 40} L 800,600 L 0,600 Z`,
        i % 2 ? '#2a2822' : '#34312a',
      );
    s += boat(250, 262, 90, 26) + boat(60, 250, 70, 22);
    s += g(
      p('M -7,0 C -13,-22 -9,-36 0,-38 C 9,-36 13,-22 7,0 Z', '#7a6a58') +
        `<circle cx="0" cy="-46" r="10" fill="#e8d0b0" stroke="${OUT}" stroke-width="2"/>` +
        pf('M -11,-46 C -12,-62 12,-62 11,-46 C 8,-54 -8,-54 -11,-46 Z', '#4a3628') +
        p('M -11,-50 C -18,-48 -18,-38 -14,-34 L -10,-44 Z M 11,-50 C 18,-48 18,-38 14,-34 L 10,-44 Z', '#4a3628', 'stroke-width="1.4"') +
        line('M -4,-49 L -4,-47 M 4,-49 L 4,-47', OUT, 2.2) +
        line('M -2,-41 Q 0,-40 2,-41', OUT, 1.2),
      'transform="translate(140,300) scale(1.3)"',
    );
    s += boat(140, 300, 150, 42);
    s += glow(90, 292, 30, '#ffd890', 0.9) + glow(240, 256, 22, '#ffd890', 0.8) + glow(54, 246, 16, '#ffd890', 0.7);
    // the lighthouse gallery around him
    s += pf('M 330,600 L 360,260 L 760,260 L 790,600 Z', '#24221c');
    s += place(person('c01', 'angry', 'shield'), 380, 40, 1.0);
    s +=
      line('M 340,430 L 800,430 M 340,470 L 800,470', '#1c1a16', 8) +
      line('M 380,430 L 380,600 M 480,430 L 480,600 M 580,430 L 580,600 M 680,430 L 680,600', '#1c1a16', 6);
    s += glow(580, 400, 160, '#fff0c0', 0.6) + pf('M 560,380 L 0,250 L 0,360 Z', '#fff4d0', 'opacity="0.18"');
    const r = rng(3);
    for (let i = 0; i < 220; i++) {
      const x = r() * 900,
        y = r() * 600;
      s += line(`M ${x.toFixed(0)},${y.toFixed(0)} l -30,80`, '#e8e4d8', 1, 'opacity="0.22"');
    }
    s += vignette(0.7);
    return `<g style="filter:url(#sepia)">${s}</g>`;
  },
  // The boat between the stars of the sky and their reflection; Alvin at the oars, smiling.
  ecg2_1() {
    let s = `<rect width="800" height="330" fill="${lin([
      [0, '#050920'],
      [1, '#1e2a5c'],
    ])}"/>`;
    s += `<rect y="330" width="800" height="270" fill="${lin([
      [0, '#1c2654'],
      [1, '#060918'],
    ])}"/>`;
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
    let s = `<rect width="800" height="600" fill="${lin([
      [0, '#4e5ca0'],
      [0.5, '#e8b4a0'],
      [0.62, '#ffd8b0'],
      [1, '#ffe8cc'],
    ])}"/>`;
    s += fogLayer(22, '#f0e8f4', 0.3, 0.005);
    s += glow(660, 336, 420, '#fff0d0', 0.8) + glow(660, 336, 110, '#ffffff', 0.95);
    s += `<circle cx="660" cy="336" r="30" fill="#fffdf4"/>`;
    s += `<rect y="336" width="800" height="264" fill="${lin([
      [0, '#e0b0a0'],
      [1, '#3a4270'],
    ])}"/>`;
    s += pf('M 646,336 L 674,336 L 780,600 L 540,600 Z', '#fff4dc', 'opacity="0.55"');
    for (let i = 0; i < 7; i++)
      s += line(`M ${600 - i * 10},${350 + i * 26} L ${720 + i * 10},${350 + i * 26}`, '#ffffff', 2, 'opacity="0.45"');
    s += above(
      470,
      place(person('c01', 'gentle', 'oars'), 334, 76, 0.82, 'opacity="0.3"') +
        place(person('c01', 'gentle', 'oars'), 330, 80, 0.82, 'opacity="0.92"'),
    );
    s += glow(520, 230, 150, '#ffd8a0', 0.3); // the morning on his face
    s += boat(400, 440, 720, 120);
    s += place(heroineBack('still'), -10, 250, 0.95);
    s += vignette(0.35);
    return s;
  },
  // The lantern festival: the canal full of lights; Cyril beside her, her lantern in her hands.
  ecg3_1() {
    // the water starts high, so the lanterns fill the half the message window leaves open
    let s = `<rect width="800" height="260" fill="${lin([
      [0, '#0a0f26'],
      [1, '#3b3f70'],
    ])}"/>`;
    s += stars(31, 90, 0, 0, 800, 160, 0.5);
    const r = rng(5);
    let x = -10;
    while (x < 810) {
      const w = 24 + r() * 50,
        h = 30 + r() * 60;
      s += pf(`M ${x},262 L ${x},${262 - h} L ${x + w / 2},${262 - h - 14 - r() * 16} L ${x + w},${262 - h} L ${x + w},262 Z`, '#141a38');
      if (r() < 0.6) s += `<rect x="${x + w / 3}" y="${270 - h + 8}" width="5" height="7" fill="#ffcd78" opacity="0.8"/>`;
      x += w - 4;
    }
    s += pf('M 260,250 Q 400,190 540,250 L 540,260 Q 400,208 260,260 Z', '#1c2248') + line('M 268,244 Q 400,184 532,244', '#2a3060', 3);
    s += `<rect y="258" width="800" height="342" fill="${lin([
      [0, '#27306a'],
      [0.4, '#141a40'],
      [1, '#05070f'],
    ])}"/>`;
    const lr = rng(9);
    for (let i = 0; i < 90; i++) {
      const t = lr(),
        y = 262 + t * t * 338,
        k = 3 + ((y - 262) / 338) * 16,
        lx = 10 + lr() * 780;
      s +=
        glow(lx, y, k * 3, '#ffb45a', 0.5) +
        `<rect x="${(lx - k / 2).toFixed(1)}" y="${(y - k).toFixed(1)}" width="${k.toFixed(1)}" height="${k.toFixed(1)}" fill="#ffe2aa" opacity="0.95"/>`;
      s += line(
        `M ${(lx - k / 2).toFixed(1)},${(y + k * 0.6).toFixed(1)} L ${(lx + k / 2).toFixed(1)},${(y + k * 0.6).toFixed(1)}`,
        '#ffcf80',
        Math.max(1, k / 6),
        'opacity="0.35"',
      );
    }
    s += fogLayer(31, '#dfe6f2', 0.18);
    // Cyril reaches about her shoulder; she stands nearer, her lantern in her hand
    s += place(person('c03', 'smile'), 470, 80, 0.9);
    s += place(heroineBack('lantern'), 20, 110, 1.2);
    s += hand(411, 440, 10, 'fist', SKIN.light, SKIN.shade);
    s += glow(411, 490, 70, '#7ab8ff', 0.7) + lantern(411, 446, true);
    s += vignette(0.55);
    return s;
  },
};

Object.assign(CG, {
  // The sixth night's end on the moon bridge, the fog gone: the first stars over the lake and under it; Eugene
  // and Cyril sit against the rail, she sits facing them with the sky between.
  ecg3_2() {
    let s = `<rect width="800" height="300" fill="${lin([
      [0, '#060a22'],
      [1, '#27306a'],
    ])}"/>`;
    s += `<rect y="300" width="800" height="300" fill="${lin([
      [0, '#222a60'],
      [1, '#070a1c'],
    ])}"/>`;
    s += stars(32, 300, 0, 0, 800, 300);
    s += `<g transform="translate(0,600) scale(1,-1)" opacity="0.5">${stars(32, 300, 0, 0, 800, 300)}</g>`;
    s += glow(400, 110, 130, '#dde4ff', 0.5) + `<circle cx="400" cy="110" r="30" fill="#f4f4ff"/>` + glow(400, 490, 80, '#dde4ff', 0.25);
    s += houses(41, -10, 230, 300, 14, 40, '#141a3c', 0.5) + houses(42, 580, 810, 300, 14, 44, '#141a3c', 0.5);
    s += balustrade(392, 70, '#4a4a6a', [60, 740]);
    s += place(person('c04', 'gentle', undefined, true), -40, 120, 0.8);
    s += place(person('c03', 'gentle'), 520, 120, 0.8);
    s += place(heroineBack('still'), 230, 300, 0.85);
    s += vignette(0.55);
    return s;
  },
  // The dawn of the joint route: the three in the ferryman's boat, the city behind holding its lamps towards the
  // lake, a road of lamps on the water, and the first sun coming up where the lake ends.
  ecg4_1() {
    let s = `<rect width="800" height="300" fill="${lin([
      [0, '#2a3470'],
      [0.55, '#c89ab0'],
      [1, '#ffd8a8'],
    ])}"/>`;
    s +=
      glow(640, 300, 380, '#fff0d0', 0.75) +
      glow(640, 300, 90, '#ffffff', 0.95) +
      `<path d="M 614,300 A 26,26 0 0 1 666,300 Z" fill="#fffdf2"/>`;
    s += houses(51, -10, 360, 300, 30, 90, '#3a3660', 0.7);
    s +=
      p('M 70,300 L 70,150 L 100,120 L 130,150 L 130,300 Z', '#34305a', 'stroke="none"') +
      `<circle cx="100" cy="180" r="16" fill="#f4e2b8" opacity="0.9"/>`;
    s +=
      p('M 270,300 L 276,170 L 296,170 L 302,300 Z', '#34305a', 'stroke="none"') +
      glow(286, 160, 40, '#ffd070', 0.9) +
      `<circle cx="286" cy="160" r="8" fill="#fff6d8"/>`;
    const r = rng(52);
    for (let i = 0; i < 26; i++) {
      const x = 10 + r() * 340,
        y = 220 + r() * 74;
      s += glow(x, y, 14, '#ffc060', 0.8) + `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="2.4" fill="#fff4d0"/>`;
    }
    s += `<rect y="300" width="800" height="300" fill="${lin([
      [0, '#e8b8a8'],
      [0.5, '#7a6a98'],
      [1, '#2a2c54'],
    ])}"/>`;
    s += pf('M 626,300 L 654,300 L 800,520 L 800,600 L 520,600 Z', '#fff0d0', 'opacity="0.5"');
    for (let i = 0; i < 8; i++)
      s += line(`M ${600 - i * 12},${312 + i * 22} L ${690 + i * 16},${312 + i * 22}`, '#ffffff', 2, 'opacity="0.4"');
    // the road of lamps: their lights leaning out over the water from the city towards the dawn
    for (let i = 0; i < 14; i++) {
      const t = i / 13,
        x = 40 + t * 560,
        y = 312 + Math.sin(t * Math.PI) * 16;
      s += glow(x, y, 12 + t * 4, '#ffc868', 0.7) + line(`M ${x.toFixed(0)},${y.toFixed(0)} l 0,14`, '#ffe2a0', 2, 'opacity="0.5"');
    }
    // all three sit inside the boat: her back nearest, between the two, nobody below the gunwale
    s += above(
      524,
      place(person('c01', 'gentle'), 0, 150, 0.72) +
        place(person('c02', 'smile'), 320, 154, 0.72) +
        place(heroineBack('still'), 175, 262, 0.85),
    );
    s += boat(390, 518, 780, 90);
    s += vignette(0.4);
    return s;
  },
  // The fog whale over the bridge: Eugene plays, she sings, Cyril calls out, and the bow's threads of light
  // push the fog back while the canal's lamps come up one by one.
  ecg5_1() {
    let s = `<rect width="800" height="600" fill="${lin([
      [0, '#3a4262'],
      [1, '#151a30'],
    ])}"/>`;
    s += fogLayer(51, '#c8d0e4', 0.55, 0.004);
    s += fogWhale(360, 120, 1.0);
    s += houses(53, -10, 810, 330, 20, 60, '#1e2442', 0.4);
    const r = rng(54);
    for (let i = 0; i < 18; i++) {
      const x = r() * 800,
        y = 300 + r() * 30;
      s += glow(x, y, 22, '#ffc060', 0.7) + `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="3" fill="#fff2c8"/>`;
    }
    s += lightThreads(188, 338, 55);
    s += balustrade(420, 60, '#3e405e', [30, 770]);
    s += place(person('c04', 'normal', 'play', true), -50, 90, 0.85);
    s += place(person('c03', 'surprise', 'finger'), 520, 108, 0.82);
    s += place(heroineBack('still'), 250, 300, 0.9);
    s += glow(188, 338, 110, '#fff4d0', 0.35) + vignette(0.5);
    return s;
  },
  // Inside the clock face as the hands move from 3:07 to 3:08: the great dial lit from outside, the gears
  // turning, Dean with his watch running again, and her looking up at the hands.
  ecg6_1() {
    let s = `<rect width="800" height="600" fill="${lin([
      [0, '#2a2018'],
      [1, '#0e0a08'],
    ])}"/>`;
    s += line('M 0,470 L 800,470', '#3a2a1a', 8);
    for (let x = 0; x < 800; x += 80) s += line(`M ${x},0 L ${x},600`, '#1e1610', 3, 'opacity="0.5"');
    s += dialInside(400, 220, 200, 3, 8);
    s += gear(60, 80, 70, 16, 8) + gear(740, 90, 80, 18, 3) + gear(700, 520, 90, 20, 5) + gear(110, 540, 60, 14, 2);
    s += line('M 400,220 L 400,470', '#5a4020', 10) + line('M 400,220 L 400,470', '#a07838', 4);
    // dust in the light through the glass
    const dust = rng(61);
    for (let i = 0; i < 40; i++)
      s += `<circle cx="${(200 + dust() * 400).toFixed(0)}" cy="${(40 + dust() * 380).toFixed(0)}" r="${(0.8 + dust()).toFixed(1)}" fill="#fff6d8" opacity="${(0.3 + dust() * 0.5).toFixed(2)}"/>`;
    s += place(person('c02', 'smile'), -60, 108, 0.82);
    s += place(heroineBack('still'), 500, 250, 0.9);
    s += glow(400, 220, 300, '#ffe8b0', 0.15) + vignette(0.6);
    return s;
  },
});

// ---------------------------------------------------------------- people over the endings and the title

/** A stone quay edge in the foreground from y down, so that people stand behind it, on land. */
const quayEdge = (y, col = '#2a2c44') =>
  p(
    `M -10,${y} L 810,${y + 6} L 810,600 L -10,600 Z`,
    lin([
      [0, tintOf(col, 0.3)],
      [0.12, col],
      [1, shadeOf(col, 0.6)],
    ]),
  ) + line(`M -10,${y + 22} L 810,${y + 28}`, shadeOf(col, 0.4), 2, 'opacity="0.6"');
/** Fades what it holds out towards the bottom, from y0 (opaque) to y1 (gone). */
function fadeDown(y0, y1, inner) {
  const id = nid('m');
  defs.push(
    `<linearGradient id="${id}g" gradientUnits="userSpaceOnUse" x1="0" y1="${y0}" x2="0" y2="${y1}"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#000"/></linearGradient><mask id="${id}" maskUnits="userSpaceOnUse" x="-100" y="-100" width="1000" height="800"><rect x="-100" y="-100" width="1000" height="800" fill="url(#${id}g)"/></mask>`,
  );
  return `<g mask="url(#${id})">${inner}</g>`;
}

/** A waist-up figure that ends above the picture's bottom edge, its lower edge faded out at y. */
const grounded = (y, inner) => fadeDown(y - 90, y - 4, inner);

// Transparent layers, 800x600, laid over the ending pictures (tools/make-backgrounds.sh) and the title picture
// (tools/make-pictures.sh): the characters of each ending, placed beside the picture's subject, and the cast
// behind the title's name. The ending card's band crosses the middle later, so the faces sit high.
const OVERLAYS = {
  // Alvin and Dean side by side on the stone pier, waving her off, the clock tower and the sun left free.
  ending_twolights() {
    const stone = '#34364e';
    let s = p(
      'M 372,396 L 810,384 L 810,600 L 250,600 Z',
      lin([
        [0, tintOf(stone, 0.35)],
        [1, shadeOf(stone, 0.4)],
      ]),
    );
    s +=
      line('M 372,396 L 250,600', shadeOf(stone, 0.5), 4) +
      line('M 392,430 L 810,422 M 360,470 L 810,464 M 326,520 L 810,516', shadeOf(stone, 0.3), 2, 'opacity="0.6"');
    s += pf('M 372,396 L 810,384 L 810,600 L 250,600 Z', '#ffd8a0', 'opacity="0.12"');
    s += above(548, place(person('c02', 'smile'), 600, 120, 0.6) + place(person('c01', 'smile', 'offer'), 438, 110, 0.62));
    return s + quayEdge(544);
  },
  // In the museum by the lake: she stands before his lamp; his keeper's figure lingers faintly by the window.
  ending_lamp() {
    return grounded(522, place(person('c01', 'gentle'), -30, 90, 0.72, 'opacity="0.42"')) + place(heroineBack('still'), 540, 230, 0.9);
  },
  // The city melting into the white fog: Alvin with his lantern, and her beside him, both going pale.
  ending_cradle() {
    const s = place(person('c01', 'gentle'), 60, 140, 0.7) + place(heroineBack('still'), 250, 250, 0.85);
    return fadeDown(330, 600, `<g opacity="0.8">${s}</g>`);
  },
  // Into the dawn: he has her hand and leads her onto the path of light, the sun between their heads.
  ending_dawnrun() {
    return place(heroineBack('reach'), 100, 206, 0.86) + grounded(566, place(person('c01', 'smile', 'reach'), 372, 134, 0.72));
  },
  // Beside the dial at 3:07 and the letter: Dean, his watch in his hand, and her at his side.
  ending_clock() {
    return grounded(542, place(person('c02', 'sad'), 500, 110, 0.72)) + place(heroineBack('still'), 250, 350, 0.72);
  },
  // The library's window on the moon bridge between the shelves: Eugene with his violin, Cyril with his book.
  ending_library() {
    return grounded(562, place(person('c04', 'gentle', undefined, true), -56, 130, 0.72) + place(person('c03', 'smile'), 576, 130, 0.72));
  },
  // The title: the cast gathered behind the name, on the left (the buttons come in on the right), fading into the mist.
  topback() {
    let s = '';
    s +=
      place(person('c06', 'normal'), 328, 6, 0.5) +
      place(person('c04', 'gentle', undefined, true), 226, -4, 0.52) +
      place(person('c02', 'smile'), -6, 8, 0.52);
    s += place(person('c03', 'smile'), 318, 10, 0.58) + place(person('c01', 'gentle'), 96, 18, 0.6);
    // Nox on his mooring post below the name, in front of the others
    return fadeDown(150, 360, s) + fadeDown(470, 560, place(person('c05', 'normal'), -34, 318, 0.42));
  },
};

// ---------------------------------------------------------------- main

try {
  if (ONLY === 'overlay') {
    // node tools/make-characters.mjs overlay NAME OUT.png [SCALE]: one transparent layer, for the picture scripts
    const [name, out, k = '1'] = process.argv.slice(3);
    if (!OVERLAYS[name] || !out) throw new Error(`overlay NAME OUT.png [SCALE], NAME one of ${Object.keys(OVERLAYS).join(', ')}`);
    const svg = svgDoc(800, 600, OVERLAYS[name]());
    fs.copyFileSync(render(svg, 800 * Number(k), 600 * Number(k), name), out);
  }
  if (ONLY === 'all' || ONLY === 'chara' || ONLY === 'svg') {
    for (const code of Object.keys(PEOPLE).sort()) {
      const pose = SECOND_POSE[code];
      for (const expr of FACES) {
        writePng(svgDoc(400, 600, person(code, expr)), path.join(FG, `${code}_${expr}.png`));
        writePng(svgDoc(400, 600, person(code, expr, pose)), path.join(FG, `${code}_${pose}_${expr}.png`));
      }
      console.log(`${code} ${PEOPLE[code].name}: ${FACES.join(' ')}, and as ${pose}`);
    }
  }
  if (ONLY === 'all' || ONLY === 'cg' || ONLY === 'svg') {
    for (const [name, draw] of Object.entries(CG)) {
      const body = draw();
      defs.push(
        '<filter id="blue"><feColorMatrix type="matrix" values="0.3 0.2 0 0 0  0.4 0.5 0.1 0 0.1  0.2 0.5 0.6 0 0.35  0 0 0 1 0"/></filter>',
      );
      defs.push(
        '<filter id="sepia"><feColorMatrix type="matrix" values="0.39 0.77 0.19 0 0  0.35 0.69 0.17 0 0  0.27 0.53 0.13 0 0  0 0 0 1 0"/></filter>',
      );
      const svg = svgDoc(800, 600, body);
      writeJpg(svg, path.join(BG, `${name}.jpg`), THUMBS.includes(name) ? path.join(BG, `thmb_${name}.jpg`) : null);
      console.log(name);
    }
  }
} finally {
  // Runs after a failure too, so a missing tool or a bad picture leaves no temporary folder
  // behind. Pictures written before the failure stay in place.
  fs.rmSync(TMP, { recursive: true, force: true });
}
