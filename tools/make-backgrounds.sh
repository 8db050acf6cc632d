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

# people NAME IMG [SCALE]: lays the characters of a picture over it, drawn by make-characters.mjs with the sprites' figures.
people() {
  node "$(dirname "$0")/make-characters.mjs" overlay "$1" "$TMP/people.png" "${3:-1}"
  over "$2" "$TMP/people.png"
}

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
  people ending_twolights "$TMP/e.png"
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
  people ending_lamp "$TMP/e.png"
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
  people ending_cradle "$TMP/e.png"
  jpg "$TMP/e.png" "$BG/ending_cradle.jpg"

  # Into the dawn: the path of light that the sun lays over the lake, the two on it hand in hand (their figures come last).
  "$IM" -size 800x330 gradient:'#2a3670'-'#f6c696' -size 800x270 gradient:'#d6a48e'-'#151a36' -append "$TMP/e.png"
  glows "$TMP/sun.png" "400,300,320,rgba(255,226,176,0.9)" "400,300,60,rgba(255,252,240,1)"
  skyline 721 332 10 40 '#4a4a78' 0 "$TMP/far.png"
  "$IM" -size 800x268 gradient:'#d6a48e'-'#151a36' "$TMP/lake.png"
  "$IM" -size 800x600 xc:none -fill 'rgba(255,236,200,0.6)' -draw 'polygon 392,332 408,332 520,600 280,600' -blur 0x8 "$TMP/path.png"
  fog 722 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.35 '#fff4ea'
  over "$TMP/e.png" "$TMP/sun.png" "$TMP/far.png"
  "$IM" "$TMP/e.png" "$TMP/lake.png" -geometry +0+332 -composite "$TMP/e.png"
  over "$TMP/e.png" "$TMP/path.png" "$TMP/m.png"
  calm "$TMP/e.png" 420 0.45 'rgba(20,22,48,1)'
  people ending_dawnrun "$TMP/e.png"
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
  people ending_clock "$TMP/e.png"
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
  people ending_library "$TMP/e.png"
  jpg "$TMP/e.png" "$BG/ending_library.jpg"
fi

# lake IMG Y TOP BOTTOM: the water from Y down, with the picture above it mirrored faintly in it.
lake() {
  reflect "$1" "$2"
  "$IM" -size 800x$((600 - $2)) gradient:"$3"-"$4" -channel A -evaluate set 62% +channel "$TMP/lk.png"
  "$IM" "$1" "$TMP/lk.png" -geometry +0+"$2" -compose over -composite "$1"
}

if group scenes; then
  # The quay where she wakes: milky fog over the lake, the lamps along the water blurred in it, no stars.
  "$IM" -size 800x600 gradient:'#56648a'-'#aab4c8' "$TMP/q.png"
  skyline 801 262 30 110 '#6c7896' 1 "$TMP/far.png"; "$IM" "$TMP/far.png" -blur 0x2.5 "$TMP/far.png"
  over "$TMP/q.png" "$TMP/far.png"
  { echo "fill #2a3048 polygon 0,250 800,292 800,300 0,272"; echo "fill #1c2236 polygon 0,272 800,300 800,310 0,290"
    for p in 60,270,150 230,278,120 400,287,96 560,293,80 700,298,66; do IFS=, read -r x y h <<<"$p"; lamppost "$x" "$y" "$h"; done
    echo "fill #1c2236 rectangle 100,262 106,292"; echo "fill #1c2236 rectangle 470,284 475,300"; } > "$TMP/qy.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/qy.mvg")" "$TMP/qy.png"
  "$IM" "$TMP/qy.png" -blur 0x1.2 "$TMP/qy.png"
  over "$TMP/q.png" "$TMP/qy.png"
  lake "$TMP/q.png" 300 '#3a4666' '#121828'
  glows "$TMP/gl.png" "60,109,110,rgba(255,200,120,0.7)" "230,147,95,rgba(255,200,120,0.7)" "400,180,80,rgba(255,200,120,0.65)" \
    "560,202,70,rgba(255,200,120,0.6)" "700,221,60,rgba(255,200,120,0.55)" "60,109,18,rgba(255,246,220,1)" "230,147,15,rgba(255,246,220,1)" \
    "400,180,12,rgba(255,246,220,1)" "560,202,10,rgba(255,246,220,1)" "700,221,9,rgba(255,246,220,1)"
  "$IM" -size 800x600 xc:none -fill 'rgba(255,200,120,0.28)' -draw 'rectangle 52,310 68,470 rectangle 224,310 236,440 rectangle 395,310 405,410 rectangle 556,310 564,390 rectangle 697,310 703,370' -blur 0x7 "$TMP/rf.png"
  fog 802 "$TMP/fog.png" 28; mist "$TMP/fog.png" "$TMP/m.png" 0.7 '#eef0f4'
  fog 803 "$TMP/fog2.png" 40; mist "$TMP/fog2.png" "$TMP/m2.png" 0.35 '#f6f4ee'
  vignette "$TMP/vig.png" 0.55
  over "$TMP/q.png" "$TMP/gl.png" "$TMP/rf.png" "$TMP/m.png" "$TMP/m2.png" "$TMP/vig.png"; jpg "$TMP/q.png" "$BG/quay.jpg"

  # The misty street: pale stone houses leaning over a lane that runs up into the fog, gas lamps at head height.
  "$IM" -size 800x600 gradient:'#3a4468'-'#7a86a2' "$TMP/s.png"
  { echo "fill #252c48 polygon 0,0 300,110 300,300 0,420"; echo "fill #2a3250 polygon 800,0 500,110 500,300 800,420"
    echo "fill #5a6480 polygon 300,300 500,300 800,420 800,600 0,600 0,420"
    echo "fill #4a5470 polygon 300,110 500,110 480,130 320,130"
    for k in 0 1 2; do x=$((30 + k * 90)); t=$((30 + k * 34)); b=$((90 + k * 28))
      echo "fill rgba(255,205,120,0.85) rectangle $x,$t $((x + 26)),$b"; echo "fill rgba(255,205,120,0.85) rectangle $((770 - x - 26)),$((t + 10)) $((770 - x)),$((b + 10))"
      echo "fill rgba(255,205,120,0.6) rectangle $x,$((t + 130)) $((x + 26)),$((b + 120))"; done
    echo "fill #3a4262 rectangle 370,170 430,300"; echo "fill rgba(255,210,140,0.7) rectangle 380,190 420,240"
    lamppost 190 330 170; lamppost 620 330 170; lamppost 340 300 90; lamppost 460 300 90; } > "$TMP/st.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/st.mvg")" "$TMP/street.png"
  glows "$TMP/gl.png" "190,138,90,rgba(255,200,110,0.8)" "620,138,90,rgba(255,200,110,0.8)" "340,198,50,rgba(255,200,110,0.7)" \
    "460,198,50,rgba(255,200,110,0.7)" "400,200,150,rgba(220,226,250,0.4)"
  fog 812 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.5
  vignette "$TMP/vig.png" 0.6
  over "$TMP/s.png" "$TMP/street.png" "$TMP/gl.png" "$TMP/m.png" "$TMP/vig.png"; calm "$TMP/s.png" 330 0.45 'rgba(10,12,24,1)'
  jpg "$TMP/s.png" "$BG/street.jpg"

  # The inn, 月影亭: a warm room, the hearth's fire and a window on the fog, both at eye height.
  "$IM" -size 800x600 gradient:'#4a2e22'-'#1e120c' "$TMP/i.png"
  { echo "fill #2b1a12 rectangle 0,330 800,600"; echo "fill #3a2418 rectangle 0,322 800,334"
    for x in 0 100 200 300 400 500 600 700; do echo "stroke rgba(20,10,6,0.5) stroke-width 2 line $x,0 $x,322"; done
    echo "fill #8da0c4 rectangle 480,50 700,270"
    echo "fill #1b0f0a rectangle 80,120 330,322"; echo "fill #5a3a2a rectangle 60,104 350,126"
    echo "fill #0d0705 rectangle 125,170 285,322"
    echo "fill #3a2418 rectangle 160,60 250,104"; echo "fill #e8c27a rectangle 190,74 220,98"
    echo "fill #402619 rectangle 430,360 760,380"; echo "fill #402619 rectangle 450,380 470,520"; echo "fill #402619 rectangle 720,380 740,520"
    echo "fill #5a3a2a rectangle 580,330 610,360"; echo "fill #ffd890 ellipse 595,326 4,8 0,360"; } > "$TMP/inn.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/inn.mvg")" "$TMP/inn.png"
  fog 821 "$TMP/fog.png"
  "$IM" "$TMP/fog.png" -crop 220x220+480+50 +repage -evaluate multiply 0.75 "$TMP/wf.png"
  "$IM" -size 220x220 xc:'#e8eef8' "$TMP/wf.png" -alpha off -compose copy_opacity -composite "$TMP/wf2.png"
  { echo "fill none stroke #2b1a12 stroke-width 12 rectangle 480,50 700,270"; echo "stroke #2b1a12 stroke-width 8 line 590,50 590,270"
    echo "stroke #2b1a12 stroke-width 8 line 480,160 700,160"; echo "fill #2b1a12 rectangle 470,268 710,282"
    echo "fill #ff9a48 ellipse 205,318 62,34 180,360"; echo "fill #ffd890 ellipse 205,316 30,36 180,360"
    echo "fill #1b0f0a rectangle 150,314 260,322"; } > "$TMP/fr.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/fr.mvg")" "$TMP/fr.png"
  glows "$TMP/gl.png" "205,290,220,rgba(255,150,60,0.55)" "590,160,170,rgba(190,205,240,0.25)" "595,320,50,rgba(255,200,120,0.5)"
  vignette "$TMP/vig.png" 0.6
  over "$TMP/i.png" "$TMP/inn.png"
  "$IM" "$TMP/i.png" "$TMP/wf2.png" -geometry +480+50 -composite "$TMP/i.png"
  over "$TMP/i.png" "$TMP/fr.png" "$TMP/gl.png" "$TMP/vig.png"; jpg "$TMP/i.png" "$BG/inn.jpg"

  # The canal on the festival night: houses on both banks, paper lanterns drifting on the water towards the far bridge.
  "$IM" -size 800x600 gradient:'#0a0f26'-'#3b3f70' "$TMP/c.png"
  stars 831 120 "$TMP/st.png" 160
  skyline 832 250 60 150 '#1a2342' 1 "$TMP/far.png"
  { echo "fill #141a32 path 'M 240,250 Q 400,190 560,250 L 560,262 Q 400,204 240,262 Z'"
    echo "fill #101428 polygon 0,200 250,250 250,300 0,330"; echo "fill #101428 polygon 800,200 550,250 550,300 800,330"; } > "$TMP/cb.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/cb.mvg")" "$TMP/banks.png"
  over "$TMP/c.png" "$TMP/st.png" "$TMP/far.png" "$TMP/banks.png"
  lake "$TMP/c.png" 262 '#1d2550' '#05070f'
  "$IM" -size 800x600 xc:none -fill '#101428' -draw 'polygon 0,330 250,300 250,262 0,262' -draw 'polygon 800,330 550,300 550,262 800,262' -draw 'polygon 0,330 250,300 120,600 0,600' -draw 'polygon 800,330 550,300 680,600 800,600' "$TMP/bk2.png"
  args=(); body=""
  while read -r x y r; do
    args+=("$x,$y,$((r * 3)),rgba(255,180,90,0.55)")
    body+="fill rgba(255,226,170,0.95) rectangle $((x - r / 2)),$((y - r)) $((x + r / 2)),$y fill rgba(255,200,120,0.35) ellipse $x,$((y + r / 2 + 2)) $r,$((r / 3 + 1)) 0,360 "
  done < <(awk 'BEGIN{srand(833); for(i=0;i<22;i++){ y=268+rand()*rand()*150; w=(y-262)*1.1+150; x=400+(rand()*2-1)*w; printf "%d %d %d\n", x, y, 3+(y-262)/14 }}')
  glows "$TMP/lan.png" "${args[@]}"; "$IM" "$TMP/lan.png" -draw "$body" "$TMP/lan.png"
  fog 834 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.3
  vignette "$TMP/vig.png" 0.6
  over "$TMP/c.png" "$TMP/bk2.png" "$TMP/lan.png" "$TMP/m.png" "$TMP/vig.png"; calm "$TMP/c.png" 420 0.4 'rgba(4,6,14,1)'
  jpg "$TMP/c.png" "$BG/canal.jpg"

  # The moon bridge: a high arch under the full moon, lamps on its rail, the water still beneath.
  "$IM" -size 800x600 gradient:'#0b1030'-'#3c3a6e' "$TMP/b.png"
  stars 841 160 "$TMP/st.png" 200
  glows "$TMP/moon.png" "400,80,130,rgba(230,230,255,0.6)"
  "$IM" -size 800x600 xc:none -fill '#f3f3ff' -draw 'circle 400,80 400,112' "$TMP/md.png"
  skyline 842 280 20 70 '#1e2548' 1 "$TMP/far.png"
  { echo "fill #151a30 path 'M -20,280 Q 400,110 820,280 L 820,300 Q 400,150 -20,300 Z'"
    echo "fill #151a30 rectangle -20,280 40,300"; echo "fill #151a30 rectangle 760,280 820,300"
    for x in 120 260 400 540 680; do yy=$(awk -v x=$x 'BEGIN{t=(x+20)/840; printf "%d", (1-t)*(1-t)*280+2*t*(1-t)*110+t*t*280}')
      echo "fill #151a30 rectangle $((x - 3)),$((yy - 36)) $((x + 3)),$yy"; echo "fill #ffe2a0 rectangle $((x - 5)),$((yy - 50)) $((x + 5)),$((yy - 36))"; done; } > "$TMP/br.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/br.mvg")" "$TMP/br.png"
  over "$TMP/b.png" "$TMP/st.png" "$TMP/moon.png" "$TMP/md.png" "$TMP/far.png" "$TMP/br.png"
  lake "$TMP/b.png" 300 '#262c58' '#05060f'
  glows "$TMP/gl.png" "120,201,50,rgba(255,200,110,0.8)" "260,168,50,rgba(255,200,110,0.8)" "400,157,50,rgba(255,200,110,0.8)" \
    "540,168,50,rgba(255,200,110,0.8)" "680,201,50,rgba(255,200,110,0.8)"
  fog 843 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.3
  vignette "$TMP/vig.png" 0.6
  over "$TMP/b.png" "$TMP/gl.png" "$TMP/m.png" "$TMP/vig.png"; calm "$TMP/b.png" 400 0.45 'rgba(4,5,12,1)'
  jpg "$TMP/b.png" "$BG/bridge.jpg"

  # The library of dreams: shelves to the ceiling, books without spines' titles, a reading lamp under a high window.
  "$IM" -size 800x600 gradient:'#2b2038'-'#120c18' "$TMP/l.png"
  awk 'BEGIN{srand(851); for (c=0;c<4;c++){ x0=(c<2)?c*150:500+(c-2)*150; printf "fill #1a1222 rectangle %d,0 %d,600\n", x0, x0+140;
      for (r=0;r<7;r++){ y=10+r*80; printf "fill #3a2a1e rectangle %d,%d %d,%d\n", x0, y+62, x0+140, y+70; x=x0+6;
        while (x < x0+132) { w=6+rand()*9; h=38+rand()*22; split("#5a2a34 #2f4d6b #4a5a3a #6a5030 #4a3a6b #7a6a50",p," "); col=p[int(rand()*6)+1];
          printf "fill %s rectangle %.0f,%.0f %.0f,%d\n", col, x, y+62-h, x+w, y+62; x+=w+1; } } } }' > "$TMP/lib.mvg"
  { echo "fill #0e0a12 rectangle 300,0 500,600"; echo "fill #b8bce8 path 'M 350,190 L 350,80 A 50,50 0 0 1 450,80 L 450,190 Z'"
    echo "stroke #0e0a12 stroke-width 4 line 400,30 400,190"; echo "stroke #0e0a12 stroke-width 4 line 350,110 450,110"
    echo "fill #3a2a1e rectangle 320,280 480,294"; echo "fill #2a1e16 rectangle 330,294 470,600"
    echo "fill #ffd890 polygon 388,246 412,246 424,270 376,270"; echo "fill #3a2a1e rectangle 397,270 403,280"
    echo "fill #e8e0c8 polygon 340,278 372,272 372,280 340,284"; echo "fill #e8e0c8 polygon 440,278 470,274 470,282 440,284"; } >> "$TMP/lib.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/lib.mvg")" "$TMP/lib.png"
  glows "$TMP/gl.png" "400,262,220,rgba(255,190,110,0.55)" "400,120,160,rgba(170,160,240,0.3)"
  vignette "$TMP/vig.png" 0.7
  over "$TMP/l.png" "$TMP/lib.png" "$TMP/gl.png" "$TMP/vig.png"; calm "$TMP/l.png" 330 0.5 'rgba(8,5,10,1)'
  jpg "$TMP/l.png" "$BG/library.jpg"

  # The clock tower: the great dial from inside, stopped at 3:07, the gears around it.
  "$IM" -size 800x600 gradient:'#2a2418'-'#0e0b08' "$TMP/t.png"
  dial 400 170 140 3 7 'rgba(50,40,24,0.95)' > "$TMP/d.mvg"
  { echo "fill rgba(230,220,190,0.25) circle 400,170 400,30"; cat "$TMP/d.mvg"
    gear 130 250 110 18 '#5a4a30'; gear 270 330 60 12 '#4a3d28'; gear 660 260 120 20 '#5e4d33'; gear 540 340 56 10 '#45382a'
    gear 70 80 60 10 '#3e3322'; gear 740 90 70 12 '#4a3d28'; echo "fill #1a140c rectangle 0,380 800,600"
    echo "stroke #3e3322 stroke-width 6 line 130,250 130,600"; echo "stroke #3e3322 stroke-width 6 line 660,260 660,600"; } > "$TMP/ct.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/ct.mvg")" "$TMP/ct.png"
  glows "$TMP/gl.png" "400,170,260,rgba(255,220,150,0.3)" "660,260,120,rgba(255,180,90,0.2)"
  vignette "$TMP/vig.png" 0.7
  over "$TMP/t.png" "$TMP/ct.png" "$TMP/gl.png" "$TMP/vig.png"; calm "$TMP/t.png" 360 0.5 'rgba(6,4,2,1)'
  jpg "$TMP/t.png" "$BG/clocktower.jpg"

  # The top of the lamp tower: the city's oldest lamp in its glass cage, the night and the fog all around.
  "$IM" -size 800x600 gradient:'#0a0e28'-'#2e3466' "$TMP/lt.png"
  stars 861 200 "$TMP/st.png" 260
  { echo "fill #141828 rectangle 0,300 800,600"; echo "fill #1d2236 rectangle 0,290 800,304"
    for x in 40 140 240 560 660 760; do echo "fill #1d2236 rectangle $((x - 4)),230 $((x + 4)),292"; done
    echo "fill #1d2236 rectangle 0,226 800,234"
    echo "fill none stroke #2a3048 stroke-width 6 polygon 310,280 490,280 464,80 336,80"
    echo "fill #2a3048 polygon 320,80 480,80 400,28"; echo "fill #2a3048 rectangle 300,280 500,300"
    echo "stroke #2a3048 stroke-width 4 line 400,80 400,280"; echo "fill #e8c27a polygon 385,150 415,150 408,230 392,230"; } > "$TMP/lt.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/lt.mvg")" "$TMP/ltw.png"
  glows "$TMP/gl.png" "400,180,180,rgba(255,210,120,0.7)" "400,180,60,rgba(255,245,220,0.9)"
  fog 862 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.22
  vignette "$TMP/vig.png" 0.6
  over "$TMP/lt.png" "$TMP/st.png" "$TMP/m.png" "$TMP/gl.png" "$TMP/ltw.png" "$TMP/vig.png"; calm "$TMP/lt.png" 320 0.4 'rgba(4,6,14,1)'
  jpg "$TMP/lt.png" "$BG/lamptower.jpg"

  # The old quarter: houses of a hundred years ago sunk to their windows, not one lamp, grey fog.
  "$IM" -size 800x600 gradient:'#2a3444'-'#5c6676' "$TMP/o.png"
  skyline 871 280 70 170 '#1a2030' 0 "$TMP/far.png"
  { echo "fill #12161e polygon 420,290 440,150 500,150 520,290"; echo "fill #12161e polygon 432,150 508,150 470,110"
    echo "fill #2a3444 rectangle 455,180 485,220"; echo "stroke #12161e stroke-width 3 line 470,180 470,220"; } > "$TMP/ot.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/ot.mvg")" "$TMP/ot.png"
  over "$TMP/o.png" "$TMP/far.png" "$TMP/ot.png"
  lake "$TMP/o.png" 282 '#2c3646' '#0b0e14'
  fog 872 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.55 '#c9d2dc'
  vignette "$TMP/vig.png" 0.6
  over "$TMP/o.png" "$TMP/m.png" "$TMP/vig.png"; calm "$TMP/o.png" 400 0.4 'rgba(6,8,12,1)'
  jpg "$TMP/o.png" "$BG/oldtown.jpg"

  # The fog mansion's hall: columns, a dark red curtain, candles bowed on a long table, a chandelier of mist.
  "$IM" -size 800x600 gradient:'#2a2240'-'#0c0a16' "$TMP/h.png"
  { for x in 60 220 580 740; do echo "fill #17132a rectangle $((x - 28)),0 $((x + 28)),600"; echo "fill #221c3a rectangle $((x - 34)),0 $((x + 34)),24"; done
    echo "fill #4a1a2a polygon 300,0 500,0 486,300 314,300"; echo "fill #2e1220 polygon 335,0 465,0 452,300 348,300"
    echo "stroke #6a2a3a stroke-width 2 line 400,0 400,300"
    echo "fill #1a1426 rectangle 100,296 700,310"; echo "fill #120e1e rectangle 0,310 800,600"
    echo "stroke #c8b890 stroke-width 2 line 400,0 400,40"; echo "fill none stroke #c8b890 stroke-width 2 ellipse 400,60 70,16 0,360"
    for x in 140 240 340 460 560 660; do echo "fill #c8b890 rectangle $((x - 3)),262 $((x + 3)),296"; echo "fill #ffd890 ellipse $x,255 4,8 0,360"; done
    for x in 340 370 400 430 460; do echo "fill #ffe2a0 ellipse $x,52 3,6 0,360"; done; } > "$TMP/ms.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/ms.mvg")" "$TMP/ms.png"
  glows "$TMP/gl.png" "140,255,60,rgba(255,200,120,0.6)" "240,255,60,rgba(255,200,120,0.6)" "340,255,60,rgba(255,200,120,0.6)" \
    "460,255,60,rgba(255,200,120,0.6)" "560,255,60,rgba(255,200,120,0.6)" "660,255,60,rgba(255,200,120,0.6)" "400,55,110,rgba(255,210,140,0.35)"
  fog 881 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.22 '#b8b0d8'
  vignette "$TMP/vig.png" 0.7
  over "$TMP/h.png" "$TMP/ms.png" "$TMP/gl.png" "$TMP/m.png" "$TMP/vig.png"; jpg "$TMP/h.png" "$BG/mansion.jpg"

  # Dawn on the lake: the city's only morning, the sun on the horizon and its path of light on the water.
  "$IM" -size 800x300 gradient:'#5a6aa8'-'#f7c9a0' -size 800x300 gradient:'#e0b098'-'#2a3060' -append "$TMP/dw.png"
  glows "$TMP/sun.png" "400,290,300,rgba(255,230,180,0.9)" "400,290,70,rgba(255,250,235,1)"
  skyline 891 300 14 60 '#4a4a78' 0 "$TMP/far.png"
  over "$TMP/dw.png" "$TMP/sun.png" "$TMP/far.png"
  "$IM" -size 800x300 gradient:'#e0b098'-'#2a3060' "$TMP/w.png"; "$IM" "$TMP/dw.png" "$TMP/w.png" -geometry +0+300 -composite "$TMP/dw.png"
  "$IM" -size 800x600 xc:none -fill 'rgba(255,240,210,0.55)' -draw 'polygon 394,302 406,302 500,600 300,600' -blur 0x7 "$TMP/path.png"
  fog 892 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.35 '#fff4ea'
  over "$TMP/dw.png" "$TMP/path.png" "$TMP/m.png"; calm "$TMP/dw.png" 420 0.35 'rgba(20,22,48,1)'
  jpg "$TMP/dw.png" "$BG/dawn.jpg"
fi
