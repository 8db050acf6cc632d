#!/usr/bin/env bash
# Makes VELTRIANA's places (the scene backgrounds) and the six ending pictures, 800x600 JPEG. The message window
# covers the lower 48 % of the screen, so each subject sits in the upper half and the lower part stays calm; the
# ending pictures keep their lower third quiet for the ending card's title. Same palette as every other picture:
# night blues, fog white, lamp gold, a little dark red. The output is committed; run this only to change a picture.
# Needs Debian's imagemagick and fonts-noto-cjk.   Run: bash tools/make-backgrounds.sh [scenes|endings]
set -euo pipefail
# The building blocks (fog, mist, stars, glows, vignette, over, jpg, ...) live in make-pictures.sh; sourcing it with
# a group that matches nothing defines them without drawing anything.
# shellcheck source=make-pictures.sh
source "$(dirname "$0")/make-pictures.sh" none
GROUP=${1:-all}
group() { [[ $GROUP == all || $GROUP == "$1" ]]; }

# halo OUT X Y R COLOUR: one soft round light on a transparent sheet (a lamp, a window, the moon, the sun).
lamps() { # OUT ALPHA "x,y" ... : lamp halos, a wide warm one and a small bright core each.
  local out=$1 a=$2; shift 2; local args=() p
  for p in "$@"; do IFS=, read -r x y <<<"$p"; args+=("$x,$y,70,rgba(255,196,110,$a)" "$x,$y,14,rgba(255,246,220,1)"); done
  glows "$out" "${args[@]}"
}

# reflect IMG Y: mirrors the picture above Y into the water below it, darker and rippled.
reflect() {
  local h=$((600 - $2))
  "$IM" "$1" \( "$1" -crop 800x${h}+0+$(($2 - h)) +repage -flip -blur 0x2 -background '#1c2240' -wave 2x40 -crop 800x$((h - 2))+0+2 +repage -extent 800x${h} -crop 800x${h}+0+0 +repage -modulate 55,80 \) \
    -geometry +0+"$2" -composite "$1"
}

# calm IMG FROM ALPHA COLOUR: darkens (or pales) the lower part evenly from FROM to the bottom edge.
calm() {
  "$IM" -size 800x$((600 - $2)) gradient:"rgba(0,0,0,0)"-"$4" -channel A -evaluate multiply "$3" +channel "$TMP/calm.png"
  "$IM" "$1" "$TMP/calm.png" -geometry +0+"$2" -compose over -composite "$1"
}

# dial CX CY R HOUR MINUTE COLOUR: a clock face's ring, twelve marks and two hands, as MVG.
dial() {
  awk -v cx="$1" -v cy="$2" -v r="$3" -v h="$4" -v m="$5" -v c="$6" 'BEGIN{pi=3.14159265;
    printf "fill none stroke %s stroke-width %.1f circle %d,%d %d,%d\n", c, r/14, cx, cy, cx+r, cy;
    for(i=0;i<12;i++){a=i*pi/6; printf "stroke %s stroke-width %.1f line %.1f,%.1f %.1f,%.1f\n", c, r/28, cx+0.8*r*sin(a), cy-0.8*r*cos(a), cx+0.92*r*sin(a), cy-0.92*r*cos(a)}
    ah=(h%12+m/60)*pi/6; am=m*pi/30;
    printf "stroke %s stroke-width %.1f line %d,%d %.1f,%.1f\n", c, r/16, cx, cy, cx+0.5*r*sin(ah), cy-0.5*r*cos(ah);
    printf "stroke %s stroke-width %.1f line %d,%d %.1f,%.1f\n", c, r/26, cx, cy, cx+0.75*r*sin(am), cy-0.75*r*cos(am);
    printf "fill %s stroke none circle %d,%d %.1f,%d\n", c, cx, cy, cx+r/12, cy }'
}

if group endings; then
  # Two lights, one dawn: the clock tower and the lamps along the quay, both lit, as the sun comes up over the lake.
  "$IM" -size 800x360 gradient:'#31407a'-'#f2b98e' -size 800x240 gradient:'#c89a8a'-'#1c2240' -append "$TMP/e.png"
  glows "$TMP/sun.png" "430,360,300,rgba(255,222,170,0.85)" "430,360,70,rgba(255,250,235,1)"
  skyline 701 362 18 60 '#3a3c66' 0 "$TMP/far.png"
  { echo "fill #1b1d36 rectangle 130,120 210,362"; echo "fill #1b1d36 polygon 122,122 218,122 170,52"
    echo "fill #1b1d36 rectangle 0,330 800,364"; } > "$TMP/t.mvg"
  dial 170 185 30 3 8 '#1b1d36' > "$TMP/d.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/t.mvg")" -fill 'rgba(255,236,190,1)' -draw 'circle 170,185 170,155' -draw "$(cat "$TMP/d.mvg")" "$TMP/tw.png"
  { for x in 300 420 540 660 770; do lamppost "$x" 350 70; done; } > "$TMP/l.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/l.mvg")" "$TMP/lp.png"
  lamps "$TMP/gl.png" 0.75 300,270 420,270 540,270 660,270 770,270
  glows "$TMP/cg.png" "170,185,90,rgba(255,220,150,0.6)"
  over "$TMP/e.png" "$TMP/sun.png" "$TMP/far.png" "$TMP/tw.png" "$TMP/lp.png" "$TMP/gl.png" "$TMP/cg.png"
  reflect "$TMP/e.png" 364
  fog 702 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.3 '#fff2e6'
  over "$TMP/e.png" "$TMP/m.png"; calm "$TMP/e.png" 400 0.55 'rgba(14,16,36,1)'
  jpg "$TMP/e.png" "$BG/ending_twolights.jpg"

  # The lamp that lights you: a museum room by the lake, morning in the tall window, an old lamp in its case.
  "$IM" -size 800x600 gradient:'#3a3248'-'#17131e' "$TMP/e.png"
  "$IM" -size 300x330 gradient:'#bcd0ea'-'#f4dcc0' "$TMP/win.png"
  "$IM" -size 300x80 gradient:'#c6b8b4'-'#7a86a4' "$TMP/lake.png"
  "$IM" "$TMP/win.png" "$TMP/lake.png" -geometry +0+250 -composite -fill '#8a92ae' -draw 'polygon 0,250 60,232 130,244 210,226 300,246 300,252 0,252' "$TMP/win.png"
  "$IM" "$TMP/e.png" "$TMP/win.png" -geometry +250+40 -composite "$TMP/e.png"
  { echo "fill none stroke #231d2c stroke-width 14 rectangle 250,40 550,370"; echo "stroke #231d2c stroke-width 7 line 400,40 400,370"
    echo "stroke #231d2c stroke-width 7 line 250,200 550,200"
    echo "fill #201a28 rectangle 0,370 800,600"; echo "fill #2c2436 rectangle 0,366 800,378"
    echo "fill #2a2232 rectangle 330,300 470,420"; echo "fill #3a3042 rectangle 318,292 482,304"
    echo "fill rgba(220,230,255,0.10) stroke rgba(230,236,255,0.45) stroke-width 2 rectangle 340,150 460,292"
    echo "fill #17131c rectangle 384,270 416,292"; echo "fill #17131c polygon 378,190 422,190 416,270 384,270"
    echo "fill #17131c polygon 380,190 420,190 400,168"; echo "fill #ffe4a8 rectangle 388,198 412,262"
    echo "fill #e8c27a rectangle 372,318 428,330"; } > "$TMP/mu.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/mu.mvg")" "$TMP/mu.png"
  glows "$TMP/gl.png" "400,230,180,rgba(255,200,120,0.55)" "400,230,40,rgba(255,248,226,0.9)" "400,200,300,rgba(255,230,200,0.18)"
  vignette "$TMP/vig.png" 0.6
  over "$TMP/e.png" "$TMP/mu.png" "$TMP/gl.png" "$TMP/vig.png"; calm "$TMP/e.png" 400 0.5 'rgba(10,8,14,1)'
  jpg "$TMP/e.png" "$BG/ending_lamp.jpg"

  # The cradle of fog: the city keeps her, gently; spires and lamps melt into milky white.
  "$IM" -size 800x600 gradient:'#8e98b4'-'#e6e8ee' "$TMP/e.png"
  skyline 711 360 60 190 '#6e7894' 1 "$TMP/far.png"; "$IM" "$TMP/far.png" -blur 0x3 "$TMP/far.png"
  skyline 712 420 40 120 '#59637f' 1 "$TMP/near.png"; "$IM" "$TMP/near.png" -blur 0x1.5 "$TMP/near.png"
  glows "$TMP/gl.png" "150,300,80,rgba(255,210,150,0.55)" "330,260,70,rgba(255,210,150,0.5)" "520,290,80,rgba(255,210,150,0.5)" \
    "690,250,70,rgba(255,210,150,0.45)" "400,170,220,rgba(255,245,235,0.6)"
  fog 713 "$TMP/fog.png" 30; mist "$TMP/fog.png" "$TMP/m.png" 0.75 '#f4f4f6'
  fog 714 "$TMP/fog2.png" 40; mist "$TMP/fog2.png" "$TMP/m2.png" 0.5 '#ffffff'
  over "$TMP/e.png" "$TMP/far.png" "$TMP/m2.png" "$TMP/near.png" "$TMP/gl.png" "$TMP/m.png"
  calm "$TMP/e.png" 380 0.6 'rgba(236,236,242,1)'
  jpg "$TMP/e.png" "$BG/ending_cradle.jpg"

  # Into the dawn: two small figures hand in hand on the path of light that the sun lays over the lake.
  "$IM" -size 800x330 gradient:'#2a3670'-'#f6c696' -size 800x270 gradient:'#d6a48e'-'#151a36' -append "$TMP/e.png"
  glows "$TMP/sun.png" "400,300,320,rgba(255,226,176,0.9)" "400,300,60,rgba(255,252,240,1)"
  skyline 721 332 10 40 '#4a4a78' 0 "$TMP/far.png"
  "$IM" -size 800x268 gradient:'#d6a48e'-'#151a36' "$TMP/lake.png"
  "$IM" -size 800x600 xc:none -fill 'rgba(255,236,200,0.6)' -draw 'polygon 392,332 408,332 520,600 280,600' -blur 0x8 "$TMP/path.png"
  { echo "fill #1a1a30 ellipse 380,318 6,7 0,360"; echo "fill #1a1a30 polygon 372,326 388,326 394,372 366,372"
    echo "fill #1a1a30 ellipse 420,312 6,7 0,360"; echo "fill #1a1a30 polygon 413,320 427,320 430,374 410,374"
    echo "stroke #1a1a30 stroke-width 3 line 388,340 413,338"
    echo "stroke #1a1a30 stroke-width 3 line 370,372 362,384"; echo "stroke #1a1a30 stroke-width 3 line 390,372 398,384"
    echo "stroke #1a1a30 stroke-width 3 line 414,374 406,388"; echo "stroke #1a1a30 stroke-width 3 line 426,374 436,386"; } > "$TMP/p.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/p.mvg")" "$TMP/pp.png"
  fog 722 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.35 '#fff4ea'
  over "$TMP/e.png" "$TMP/sun.png" "$TMP/far.png"
  "$IM" "$TMP/e.png" "$TMP/lake.png" -geometry +0+332 -composite "$TMP/e.png"
  over "$TMP/e.png" "$TMP/path.png" "$TMP/m.png" "$TMP/pp.png"
  calm "$TMP/e.png" 420 0.45 'rgba(20,22,48,1)'
  jpg "$TMP/e.png" "$BG/ending_dawnrun.jpg"

  # The clock tower: the great dial from inside, still at 3:07, and a letter caught between the gears.
  "$IM" -size 800x600 gradient:'#2c2418'-'#0c0906' "$TMP/e.png"
  dial 400 190 150 3 7 'rgba(50,40,24,0.95)' > "$TMP/d.mvg"
  { echo "fill rgba(236,224,190,0.28) circle 400,190 400,40"; cat "$TMP/d.mvg"
    gear 150 300 110 18 '#5a4a30'; gear 290 360 60 12 '#4a3d28'; gear 640 300 120 20 '#5e4d33'; gear 740 120 70 12 '#3e3322'
    gear 60 100 60 10 '#3e3322'
    echo "fill #efe4c8 stroke #8a6a40 stroke-width 1 polygon 250,318 322,300 332,344 260,362"
    echo "stroke #a88a5a stroke-width 1.5 line 252,320 296,336"; echo "stroke #a88a5a stroke-width 1.5 line 296,336 322,302"
    echo "fill #7a1f2a stroke none circle 296,336 302,336"; } > "$TMP/ct.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/ct.mvg")" "$TMP/ct.png"
  glows "$TMP/gl.png" "400,190,280,rgba(255,220,150,0.3)" "292,332,70,rgba(255,230,170,0.5)"
  vignette "$TMP/vig.png" 0.7
  over "$TMP/e.png" "$TMP/ct.png" "$TMP/gl.png" "$TMP/vig.png"; calm "$TMP/e.png" 400 0.6 'rgba(8,6,4,1)'
  jpg "$TMP/e.png" "$BG/ending_clock.jpg"

  # The library and the moon bridge: the tall window between the shelves opens on the bridge under the moon.
  "$IM" -size 800x600 gradient:'#2b2038'-'#100a16' "$TMP/e.png"
  "$IM" -size 300x340 gradient:'#0e1436'-'#3c3a6e' "$TMP/w.png"
  { echo "fill #eef0ff circle 150,90 150,118"
    echo "fill #151a30 path 'M 0,250 Q 150,170 300,250 L 300,280 Q 150,210 0,280 Z'"
    for x in 40 100 150 200 260; do yy=$(awk -v x=$x 'BEGIN{t=x/300; printf "%d", (1-t)*(1-t)*250+2*t*(1-t)*170+t*t*250}')
      echo "fill #151a30 rectangle $((x - 2)),$((yy - 24)) $((x + 2)),$yy"; echo "fill #ffe2a0 rectangle $((x - 4)),$((yy - 34)) $((x + 4)),$((yy - 24))"; done
    echo "fill #0a0e22 rectangle 0,280 300,340"; } > "$TMP/wb.mvg"
  glows "$TMP/wg.png" "150,90,90,rgba(230,230,255,0.6)"; "$IM" "$TMP/wg.png" -crop 300x340+0+0 +repage "$TMP/wg.png"
  "$IM" "$TMP/w.png" "$TMP/wg.png" -composite -draw "$(cat "$TMP/wb.mvg")" "$TMP/w.png"
  "$IM" -size 300x340 xc:black -fill white -draw 'rectangle 0,150 300,340' -draw 'ellipse 150,150 150,150 180,360' "$TMP/wm.png"
  "$IM" "$TMP/w.png" "$TMP/wm.png" -alpha off -compose copy_opacity -composite "$TMP/w.png"
  awk 'BEGIN{srand(731); for (c=0;c<4;c++){ x0=(c<2)?c*120:560+(c-2)*120; printf "fill #1a1222 rectangle %d,0 %d,600\n", x0, x0+116;
      for (r=0;r<5;r++){ y=20+r*80; printf "fill #3a2a1e rectangle %d,%d %d,%d\n", x0, y+62, x0+116, y+70; x=x0+6;
        while (x < x0+108) { w=6+rand()*9; h=38+rand()*22; split("#6b2f3a #2f4d6b #5a6b2f #7a5a2a #4a3a6b #8a7a5a",p," "); col=p[int(rand()*6)+1];
          printf "fill %s rectangle %.0f,%.0f %.0f,%d\n", col, x, y+62-h, x+w, y+62; x+=w+1; } } } }' > "$TMP/lib.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/lib.mvg")" "$TMP/lib.png"
  "$IM" "$TMP/e.png" "$TMP/lib.png" -composite "$TMP/w.png" -geometry +250+40 -composite "$TMP/e.png"
  { echo "fill none stroke #1a1222 stroke-width 10 path 'M 250,380 L 250,190 A 150,150 0 0 1 550,190 L 550,380 Z'"
    echo "stroke #1a1222 stroke-width 6 line 400,40 400,380"; echo "fill #2a1e30 rectangle 0,420 800,600"; echo "fill #3a2a1e rectangle 220,380 580,396"; } > "$TMP/fr.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/fr.mvg")" "$TMP/fr.png"
  glows "$TMP/gl.png" "400,240,260,rgba(180,180,255,0.25)" "400,380,160,rgba(255,200,120,0.3)"
  vignette "$TMP/vig.png" 0.7
  over "$TMP/e.png" "$TMP/fr.png" "$TMP/gl.png" "$TMP/vig.png"; calm "$TMP/e.png" 400 0.55 'rgba(10,6,14,1)'
  jpg "$TMP/e.png" "$BG/ending_library.jpg"
fi
