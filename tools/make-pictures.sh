#!/usr/bin/env bash
# Makes every picture of VELTRIANA and of the engine's own screens: backgrounds and event pictures
# (800x600 JPEG), gallery thumbnails, character sprites with their faces (PNG with transparency),
# item pictures, the title, in-game and system-screen buttons with Japanese labels, the message-window
# frames and the click glyph (the sprites and the event pictures, which show the people, come from
# tools/make-characters.mjs, called by the groups chara and cg). All the rest is drawn here from
# gradients, fractal fog and shapes, in one palette (night blues, fog white, lamp gold, a little dark red), so the set stays consistent.
# The output is committed; run this only to change a picture.
# Needs Debian's imagemagick, pngquant and fonts-noto-cjk.   Run: bash tools/make-pictures.sh [only-this-group]
# Scene backgrounds and ending pictures are made by tools/make-backgrounds.sh.
# Groups: bg, title (the title picture and the title's and story's buttons at twice the pixels), ui (frames included),
# frames (the message-window frames and name plates alone), kag (the engine's own pictures, Japanese and English),
# kag_en (their English copies alone), and the others below.
set -euo pipefail

IM=${IM:-/usr/bin/convert}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
BG=$ROOT/games/veltriana/data/bgimage
FG=$ROOT/games/veltriana/data/fgimage/chara
IMG=$ROOT/games/veltriana/data/image
KAG=$ROOT/public/ombrel/images/kag
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$BG" "$FG" "$IMG/title" "$IMG/button" "$IMG/item" "$KAG"

SERIF=Noto-Serif-CJK-JP
SERIF_B=Noto-Serif-CJK-JP-Bold
SANS_B=Noto-Sans-CJK-JP-Bold
GOLD='#e8c27a'
GOLD_DEEP='#b08a46'
INK='#0b1026'
ONLY=${1:-all}

jpg() { "$IM" "$1" -strip -sampling-factor 4:2:0 -interlace JPEG -quality "${3:-80}" "$2"; }
png() { "$IM" "$1" -strip -define png:compression-level=9 "$2"; }
want() { [[ $ONLY == all || $ONLY == "$1" ]]; }

# ---------------------------------------------------------------- building blocks (800x600 unless said)

# fog SEED OUT [BLUR]: a soft grey fractal, used as the alpha of white mist.
fog() { "$IM" -seed "$1" -size 800x600 plasma:fractal -blur 0x"${3:-22}" -colorspace gray -auto-level "$2"; }

# mist FOGPNG OUT STRENGTH COLOUR: white (or tinted) mist whose opacity follows the fog texture.
mist() {
  "$IM" -size 800x600 xc:"${4:-#dfe6f2}" \( "$1" -evaluate multiply "$3" \) -alpha off -compose copy_opacity -composite "$2"
}

# stars SEED COUNT OUT [HEIGHT]
stars() {
  awk -v s="$1" -v n="$2" -v h="${4:-600}" 'BEGIN{srand(s); for(i=0;i<n;i++){x=rand()*800; y=rand()*h; r=(rand()<0.12)?1.6:0.8;
    printf "fill rgba(255,255,240,%.2f) circle %.1f,%.1f %.1f,%.1f\n", 0.35+rand()*0.6, x, y, x+r, y}}' > "$TMP/stars.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/stars.mvg")" "$3"
}

# skyline SEED BASE_Y MIN_H MAX_H COLOUR WINDOWS(0/1) OUT: a row of houses, roofs and spires.
skyline() {
  awk -v s="$1" -v base="$2" -v mn="$3" -v mx="$4" -v col="$5" -v win="$6" 'BEGIN{srand(s); x=-10;
    while (x < 810) { w=30+rand()*70; h=mn+rand()*(mx-mn); top=base-h;
      printf "fill %s rectangle %.0f,%.0f %.0f,%d\n", col, x, top, x+w, base+200;
      r=rand();
      if (r < 0.45) printf "fill %s polygon %.0f,%.0f %.0f,%.0f %.0f,%.0f\n", col, x-4, top, x+w/2, top-(15+rand()*30), x+w+4, top;
      else if (r < 0.6) { sx=x+w/2; printf "fill %s polygon %.0f,%.0f %.0f,%.0f %.0f,%.0f\n", col, sx-6, top, sx, top-(50+rand()*60), sx+6, top; }
      else if (r < 0.7) printf "fill %s ellipse %.0f,%.0f %.0f,%.0f 180,360\n", col, x+w/2, top, w/2, w/3;
      if (win) for (k=0; k<4; k++) if (rand()<0.55) { wx=x+6+rand()*(w-16); wy=top+10+rand()*(h-20);
        printf "fill rgba(255,205,120,%.2f) rectangle %.0f,%.0f %.0f,%.0f\n", 0.55+rand()*0.4, wx, wy, wx+5, wy+8; }
      x += w - 4 + rand()*6; } }' > "$TMP/sky.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/sky.mvg")" "$7"
}

# glows OUT "x,y,r,colour ..." : warm halos (lamps, windows, the moon), on a transparent sheet.
glows() {
  local out=$1; shift
  "$IM" -size 800x600 xc:none "$out"
  for g in "$@"; do
    IFS=, read -r x y r c <<<"$g"
    "$IM" -size $((2 * r))x$((2 * r)) radial-gradient:"$c"-none "$TMP/g.png"
    "$IM" "$out" "$TMP/g.png" -geometry +$((x - r))+$((y - r)) -compose screen -composite "$out"
  done
}

# vignette OUT STRENGTH: darkened corners.
vignette() {
  "$IM" -size 1100x860 radial-gradient:'rgba(0,0,0,0)'-"rgba(0,0,0,$2)" -gravity center -crop 800x600+0+0 +repage "$1"
}

# over BASE LAYER... -> BASE: stacks transparent layers onto a picture.
over() {
  local base=$1; shift
  for l in "$@"; do "$IM" "$base" "$l" -compose over -composite "$base"; done
}

# lamppost X BASE_Y HEIGHT: the iron post of a street lamp, as MVG.
lamppost() {
  local x=$1 y=$2 h=$3
  echo "fill #10131f rectangle $((x - 3)),$((y - h)) $((x + 3)),$y"
  echo "fill #10131f rectangle $((x - 10)),$((y - 6)) $((x + 10)),$y"
  echo "fill #10131f polygon $((x - 9)),$((y - h)) $((x + 9)),$((y - h)) $((x + 6)),$((y - h - 22)) $((x - 6)),$((y - h - 22))"
  echo "fill #ffe2a0 rectangle $((x - 5)),$((y - h - 18)) $((x + 5)),$((y - h - 3))"
}

# ---------------------------------------------------------------- backgrounds

canal() { # SEED OUT LANTERNS
  night_city "$1" "$2" '#0a0f26' '#3b3f70'
  "$IM" -size 800x220 gradient:'#1d2550'-'#05070f' "$TMP/w.png"
  "$IM" "$2" "$TMP/w.png" -geometry +0+380 -composite "$2"
  "$IM" -size 800x600 xc:none -fill '#0f1324' -draw 'polygon 0,380 170,380 120,600 0,600' -draw 'polygon 800,380 640,380 690,600 800,600' "$TMP/banks.png"
  # lanterns scattered on the water, nearer ones lower and larger: a warm halo and a small paper body each
  local args=() body="" x y r
  while read -r x y r; do
    args+=("$x,$y,$((r * 3)),rgba(255,180,90,0.55)")
    body+="fill rgba(255,226,170,0.95) rectangle $((x - r / 2)),$((y - r)) $((x + r / 2)),$y fill rgba(255,200,120,0.35) ellipse $x,$((y + r / 2 + 2)) $r,$((r / 3 + 1)) 0,360 "
  done < <(awk -v s="$1" -v n="$3" 'BEGIN{srand(s); for(i=0;i<n;i++){ y=395+rand()*190; x=140+rand()*520; printf "%d %d %d\n", x, y, 4+(y-395)/22 }}')
  glows "$TMP/lan.png" "${args[@]}"
  "$IM" "$TMP/lan.png" -draw "$body" "$TMP/lan.png"
  fog "$(($1 + 5))" "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.35
  vignette "$TMP/vig.png" 0.6
  over "$2" "$TMP/banks.png" "$TMP/lan.png" "$TMP/m.png" "$TMP/vig.png"
}

gear() { # cx cy r teeth colour
  awk -v cx="$1" -v cy="$2" -v r="$3" -v n="$4" -v col="$5" 'BEGIN{pi=3.14159265; printf "fill %s polygon", col;
    for (i=0;i<n*4;i++){ a=i*2*pi/(n*4); rr=(int(i/2)%2==0)?r:r*0.86; printf " %.1f,%.1f", cx+rr*cos(a), cy+rr*sin(a); } printf "\n";
    printf "fill #0e0b08 circle %.0f,%.0f %.0f,%.0f\n", cx, cy, cx+r*0.35, cy;
    printf "fill %s circle %.0f,%.0f %.0f,%.0f\n", col, cx, cy, cx+r*0.12, cy; }'
}

lamptop() { # OUT FLAME_RADIUS FLAME_ALPHA
  "$IM" -size 800x600 gradient:'#0a0e28'-'#2e3466' "$1"
  stars 111 220 "$TMP/st.png"
  { echo "fill #141828 polygon 0,470 800,470 800,600 0,600"
    echo "fill #1d2236 rectangle 0,455 800,472"
    for x in 40 140 240 560 660 760; do echo "fill #1d2236 rectangle $((x - 4)),380 $((x + 4)),460"; done
    echo "fill #1d2236 rectangle 0,376 800,386"
    echo "fill none stroke #2a3048 stroke-width 6 polygon 300,440 500,440 470,160 330,160"
    echo "fill #2a3048 polygon 310,160 490,160 400,100"; echo "fill #2a3048 rectangle 300,440 500,470"
    echo "stroke #2a3048 stroke-width 4 line 400,160 400,440"; } > "$TMP/lt.mvg"
  "$IM" -size 800x600 xc:none -draw "$(cat "$TMP/lt.mvg")" "$TMP/lt.png"
  glows "$TMP/gl.png" "400,300,$2,rgba(255,210,120,$3)" "400,300,$(($2 / 3)),rgba(255,245,220,$3)"
  vignette "$TMP/vig.png" 0.6
  over "$1" "$TMP/st.png" "$TMP/gl.png" "$TMP/lt.png" "$TMP/vig.png"
}

dawn() { # OUT
  "$IM" -size 800x600 gradient:'#5a6aa8'-'#f7c9a0' "$1"
  glows "$TMP/sun.png" "400,430,330,rgba(255,230,180,0.9)" "400,430,90,rgba(255,250,235,1)"
  "$IM" -size 800x200 gradient:'#d8a890'-'#3a4270' "$TMP/w.png"
  skyline 141 430 20 70 '#4a4a78' 0 "$TMP/far.png"
  fog 142 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/m.png" 0.4 '#fff4ea'
  over "$1" "$TMP/sun.png" "$TMP/far.png"
  "$IM" "$1" "$TMP/w.png" -geometry +0+430 -composite "$1"
  "$IM" -size 800x600 xc:none -fill 'rgba(255,240,210,0.55)' -draw 'polygon 396,432 404,432 470,600 330,600' -blur 0x6 "$TMP/path.png"
  over "$1" "$TMP/path.png" "$TMP/m.png"
}


night_city() { # SEED OUT TOP BOTTOM: sky, moon, far and near houses, shared by several scenes.
  "$IM" -size 800x600 gradient:"$3"-"$4" "$2"
  stars "$1" 160 "$TMP/st.png" 380
  glows "$TMP/moon.png" "620,110,120,rgba(220,225,255,0.55)"
  "$IM" -size 800x600 xc:none -fill '#eef0ff' -draw "circle 620,110 620,142" -fill "$4" -draw "circle 634,100 634,128" "$TMP/moondisc.png"
  skyline $(($1 + 1)) 420 60 170 '#1a2342' 1 "$TMP/far.png"
  over "$2" "$TMP/st.png" "$TMP/moon.png" "$TMP/moondisc.png" "$TMP/far.png"
}

if want bg || want title; then
  # Title: the city on the lake under the moon, the name on the left (the buttons slide in on the right).
  # Drawn at 1600x1200 (the layer shows a background at the screen's size), so that the name stays sharp
  # on a phone screen of three device pixels to one: the soft sky is scaled up, the lettering drawn at
  # twice its size.
  night_city 11 "$TMP/top.png" '#070b1e' '#3a3f72'
  "$IM" -size 800x600 gradient:'rgba(20,30,60,0)'-'rgba(10,14,30,1)' -crop 800x180+0+420 +repage "$TMP/lake.png"
  "$IM" "$TMP/top.png" \( "$TMP/top.png" -crop 800x180+0+240 +repage -flip -blur 0x3 -modulate 80 \) -geometry +0+420 -composite "$TMP/lake.png" -geometry +0+420 -composite "$TMP/top.png"
  fog 12 "$TMP/fog.png"; mist "$TMP/fog.png" "$TMP/mist.png" 0.45
  vignette "$TMP/vig.png" 0.7
  over "$TMP/top.png" "$TMP/mist.png" "$TMP/vig.png"
  "$IM" "$TMP/top.png" -filter Lanczos -resize 1600x1200 "$TMP/top.png"
  # the cast behind the name, drawn with the sprites' figures at the picture's own size
  node "$ROOT/tools/make-characters.mjs" overlay topback "$TMP/cast.png" 2
  "$IM" "$TMP/top.png" "$TMP/cast.png" -compose over -composite "$TMP/top.png"
  "$IM" "$TMP/top.png" -font "$SERIF_B" -gravity northwest \
    -fill 'rgba(0,0,0,0.55)' -pointsize 156 -annotate +94+366 'VELTRIANA' \
    -fill "$GOLD" -annotate +88+360 'VELTRIANA' \
    -font "$SERIF" -fill '#e9ecf7' -pointsize 60 -annotate +120+560 '〜 霧の都の灯 〜' \
    -fill "$GOLD" -pointsize 44 -annotate +124+660 '体験版' "$TMP/top.png"
  jpg "$TMP/top.png" "$BG/topback.jpg" 78
fi

if want bg; then

  # Dark fog: the pause between scenes and the last picture of every ending.
  "$IM" -size 800x600 gradient:'#05070f'-'#141a30' "$TMP/d.png"
  fog 21 "$TMP/fog.png" 30; mist "$TMP/fog.png" "$TMP/m.png" 0.18 '#8c98b8'
  over "$TMP/d.png" "$TMP/m.png"; jpg "$TMP/d.png" "$BG/h_4004.jpg"

  # Pale mist: the name entry (black label on it) and the end roll (dark red on it).
  "$IM" -size 800x600 gradient:'#f4f1ea'-'#d9dde8' "$TMP/p.png"
  fog 22 "$TMP/fog.png" 26; mist "$TMP/fog.png" "$TMP/m.png" 0.5 '#ffffff'
  "$IM" -size 800x600 xc:none -fill 'rgba(160,140,110,0.16)' -draw 'ellipse 400,300 380,260 0,360' -blur 0x40 "$TMP/warm.png"
  over "$TMP/p.png" "$TMP/warm.png" "$TMP/m.png"; jpg "$TMP/p.png" "$BG/h_4104.jpg"

  # Night sky: the trial's closing notices.
  "$IM" -size 800x600 gradient:'#050817'-'#1d2450' "$TMP/n.png"
  stars 31 380 "$TMP/st.png"; glows "$TMP/gl.png" "400,760,420,rgba(120,110,200,0.45)"
  over "$TMP/n.png" "$TMP/st.png" "$TMP/gl.png"; jpg "$TMP/n.png" "$BG/bg_base.jpg"

  # Gallery: a dark wall with seven frames where the thumbnails sit.
  "$IM" -size 800x600 gradient:'#1b1530'-'#0a0a16' "$TMP/g.png"
  fog 41 "$TMP/fog.png" 30; mist "$TMP/fog.png" "$TMP/m.png" 0.12 '#c7b8e8'
  over "$TMP/g.png" "$TMP/m.png"
  frames=""
  for p in 70,100 200,100 610,100 70,395 200,395 480,395 610,395; do
    IFS=, read -r x y <<<"$p"
    frames+="fill rgba(0,0,0,0.5) stroke $GOLD_DEEP stroke-width 2 rectangle $((x - 4)),$((y - 4)) $((x + 124)),$((y + 94)) "
  done
  "$IM" "$TMP/g.png" -draw "$frames" -font "$SERIF_B" -fill "$GOLD" -pointsize 44 -gravity north -annotate +0+225 'GALLERY' \
    -font "$SERIF" -fill '#d8dcef' -pointsize 22 -annotate +0+285 '霧の都の記憶' \
    -stroke "$GOLD_DEEP" -strokewidth 1 -draw 'line 260,330 540,330' "$TMP/g.png"
  jpg "$TMP/g.png" "$BG/galleryback.jpg"

  # The scene backgrounds (quay, street, inn, ...) and the ending pictures: tools/make-backgrounds.sh.
fi

# ---------------------------------------------------------------- event pictures and their thumbnails

# person X FOOT_Y HEIGHT COLOUR [dress]: a standing figure's silhouette, as MVG.
person() {
  awk -v x="$1" -v y="$2" -v h="$3" -v c="$4" -v d="${5:-}" 'BEGIN{ s=h/170; hx=x; hy=y-h+14*s;
    printf "fill %s circle %.1f,%.1f %.1f,%.1f\n", c, hx, hy, hx+13*s, hy;
    if (d=="dress") printf "fill %s polygon %.1f,%.1f %.1f,%.1f %.1f,%.1f %.1f,%.1f\n", c, x-14*s, y-h+30*s, x+14*s, y-h+30*s, x+38*s, y, x-38*s, y;
    else { printf "fill %s polygon %.1f,%.1f %.1f,%.1f %.1f,%.1f %.1f,%.1f\n", c, x-20*s, y-h+30*s, x+20*s, y-h+30*s, x+16*s, y-70*s, x-16*s, y-70*s;
           printf "fill %s polygon %.1f,%.1f %.1f,%.1f %.1f,%.1f %.1f,%.1f\n", c, x-16*s, y-72*s, x+16*s, y-72*s, x+12*s, y, x-12*s, y; } }'
}
# boat X Y WIDTH COLOUR
boat() { echo "fill $4 path 'M $(($1 - $3 / 2)),$2 L $(($1 + $3 / 2)),$2 Q $(($1 + $3 / 2 - 20)),$(($2 + 26)) $(($1 + $3 / 3)),$(($2 + 30)) L $(($1 - $3 / 3)),$(($2 + 30)) Q $(($1 - $3 / 2 + 20)),$(($2 + 26)) $(($1 - $3 / 2)),$2 Z'"; }

# raise IMG N [edge|mirror]: moves an event picture's subject up by N pixels, above the message window (which covers
# the lower half of the screen); the strip that opens at the bottom repeats or mirrors what lies above it.
raise() {
  "$IM" "$1" -virtual-pixel "${3:-edge}" -distort SRT "0,0 1 0 0,-$2" "$1"
  "$IM" "$1" \( +clone -crop 800x$(($2 + 30))+0+$((570 - $2)) +repage -blur 0x18 \) -geometry +0+$((570 - $2)) -composite "$1"
}

thumb() { "$IM" "$BG/$1.jpg" -resize 120x90 -strip -quality 82 "$BG/thmb_$1.jpg"; }

if want cg; then
  # The event pictures show the people, so they are drawn with the sprites' figures by make-characters.mjs.
  node "$ROOT/tools/make-characters.mjs" cg
  # The placeholder of the gallery's locked buttons.
  "$IM" -size 120x90 gradient:'#2a2440'-'#14111f' -fill none -stroke "$GOLD_DEEP" -strokewidth 2 -draw 'rectangle 1,1 118,88' \
    -stroke none -fill '#8c86a8' -draw 'roundrectangle 48,40 72,64 3,3' -fill none -stroke '#8c86a8' -strokewidth 3 -draw 'arc 50,24 70,48 180,360' \
    -stroke none -font "$SERIF" -pointsize 13 -fill '#b8b2d0' -gravity south -annotate +0+6 '未開放' "$TMP/no.png"
  png "$TMP/no.png" "$BG/noimage.png"
fi

# ---------------------------------------------------------------- character sprites (400x600, standing on the bottom edge)

# The sprites (every character in five faces) are SVG figures drawn by make-characters.mjs.
if want chara; then
  node "$ROOT/tools/make-characters.mjs" chara
fi

# ---------------------------------------------------------------- buttons, frames, panels and items

# plate W H OUT LABEL SIZE [SUB] [RADIUS] [ALPHA] [SCALE]: a dark glass plate with a gold rim and a Japanese
# label; SCALE 2 draws the same plate at twice the pixels, for screens of two or more device pixels to one.
plate() {
  local k=${9:-1}
  local w=$(($1 * k)) h=$(($2 * k)) out=$3 label=$4 size=$(($5 * k)) sub=${6:-} r=$((${7:-10} * k)) a=${8:-0.78}
  local r2=$((r - 3 * k > k ? r - 3 * k : k))
  "$IM" -size "${w}x${h}" xc:none \
    -fill "rgba(12,16,40,$a)" -stroke "$GOLD_DEEP" -strokewidth $((2 * k)) -draw "roundrectangle $((2 * k)),$((2 * k)) $((w - 3 * k)),$((h - 3 * k)) $r,$r" \
    -stroke 'rgba(232,194,122,0.35)' -strokewidth "$k" -fill none -draw "roundrectangle $((6 * k)),$((6 * k)) $((w - 7 * k)),$((h - 7 * k)) $r2,$r2" \
    "$TMP/plate.png"
  if [[ -n $sub ]]; then
    "$IM" "$TMP/plate.png" -stroke none -font "$SERIF_B" -pointsize "$size" -fill '#f4efe2' -gravity center -annotate +0-$((size / 4)) "$label" \
      -font "$SERIF" -pointsize $((size / 2)) -fill "$GOLD" -annotate +0+$((size * 3 / 4)) "$sub" "$out"
  else
    "$IM" "$TMP/plate.png" -stroke none -font "$SERIF_B" -pointsize "$size" -fill '#f4efe2' -gravity center -annotate +0+0 "$label" "$out"
  fi
}

if want ui; then
  # Title buttons, slid in to x 550: 250 wide, 100 apart; and the way back to the page read last, under the name.
  for b in "tstart:はじめから:START" "tload:つづきから:LOAD" "tgallery:ギャラリー:GALLERY" "tcon:設定:CONFIG" "texit:終了:EXIT" "tresume:前回の続きから:CONTINUE"; do
    IFS=: read -r f l s <<<"$b"
    plate 250 80 "$TMP/t.png" "$l" 28 "$s" 12 0.62; png "$TMP/t.png" "$IMG/title/$f.png"
  done
fi
if want ui || want title; then
  # The title's and the story's buttons again at twice the pixels ("@2x"), which the engine offers to
  # sharper screens.
  for b in "tstart:はじめから:START" "tload:つづきから:LOAD" "tgallery:ギャラリー:GALLERY" "tcon:設定:CONFIG" "texit:終了:EXIT" "tresume:前回の続きから:CONTINUE"; do
    IFS=: read -r f l s <<<"$b"
    plate 250 80 "$TMP/t.png" "$l" 28 "$s" 12 0.62 2; png "$TMP/t.png" "$IMG/title/$f@2x.png"
  done
  for b in "skip:スキップ:SKIP" "auto:オート:AUTO" "menu:メニュー:MENU"; do
    IFS=: read -r f l s <<<"$b"
    plate 96 86 "$TMP/m.png" "$l" 18 "$s" 12 0.6 2; png "$TMP/m.png" "$IMG/button/$f@2x.png"
  done
fi
# quant PNG...: the copies at twice the pixels in 256 colours (pngquant), a quarter of their size or less.
quant() { for f in "$@"; do pngquant --force --quality 85-98 --speed 1 --skip-if-larger --output "$f" -- "$f" || true; done; }
if want ui; then
  # Sound switch: the picture shows the present state. Drawn again at twice the pixels ("@2x", every
  # size, coordinate and stroke times k) with the bonus and return buttons, for sharper screens.
  for k in 1 2; do
  x=$([[ $k == 2 ]] && echo @2x || true)
  for st in on off; do
    if [[ $st == on ]]; then l='音あり'; wave="stroke $GOLD stroke-width $((3 * k)) fill none path 'M $((60 * k)),$((24 * k)) Q $((68 * k)),$((34 * k)) $((60 * k)),$((44 * k))' path 'M $((66 * k)),$((18 * k)) Q $((78 * k)),$((34 * k)) $((66 * k)),$((50 * k))'"
    else l='音なし'; wave="stroke #c06060 stroke-width $((3 * k)) line $((58 * k)),$((24 * k)) $((76 * k)),$((44 * k)) line $((76 * k)),$((24 * k)) $((58 * k)),$((44 * k))"; fi
    "$IM" -size $((100 * k))x$((85 * k)) xc:none -fill 'rgba(12,16,40,0.7)' -stroke "$GOLD_DEEP" -strokewidth $((2 * k)) -draw "roundrectangle $((2 * k)),$((2 * k)) $((97 * k)),$((82 * k)) $((12 * k)),$((12 * k))" \
      -stroke none -fill '#f4efe2' -draw "polygon $((28 * k)),$((28 * k)) $((38 * k)),$((28 * k)) $((50 * k)),$((18 * k)) $((50 * k)),$((50 * k)) $((38 * k)),$((40 * k)) $((28 * k)),$((40 * k))" -draw "$wave" \
      -stroke none -font "$SERIF_B" -pointsize $((16 * k)) -fill '#f4efe2' -gravity south -annotate +0+$((8 * k)) "$l" "$TMP/s.png"
    png "$TMP/s.png" "$IMG/sound_$st$x.png"
  done
  plate 180 60 "$TMP/b.png" '特典ページ' 22 '' 10 0.8 "$k"; png "$TMP/b.png" "$IMG/bonus$x.png"
  plate 90 40 "$TMP/r.png" 'もどる' 18 '' 8 0.8 "$k"; png "$TMP/r.png" "$IMG/return$x.png"
  done
  quant "$IMG"/sound_o{n,ff}@2x.png "$IMG"/{bonus,return}@2x.png
  # In-game buttons on the right edge: skip at the top, auto and menu over the message window.
  for b in "skip:スキップ:SKIP" "auto:オート:AUTO" "menu:メニュー:MENU"; do
    IFS=: read -r f l s <<<"$b"
    plate 96 86 "$TMP/m.png" "$l" 18 "$s" 12 0.6; png "$TMP/m.png" "$IMG/button/$f.png"
  done
fi
if want ui || want frames; then
  # Message-window frames 1 to 4 (800x290): a rim along the top, the text below it, the right 170 pixels left
  # free for the auto and menu buttons. The name tab is a picture of its own, nameplateN.png (272x68), which
  # macro.ks places at (21, 329) behind the speaker's name; the window shows it only while a name is shown.
  frame() { # N TOP BOTTOM RIM TAB
    "$IM" -size 800x260 gradient:"$2"-"$3" "$TMP/fp.png"
    "$IM" -size 800x290 xc:none \( "$TMP/fp.png" \) -geometry +0+30 -composite "$TMP/fr.png"
    "$IM" "$TMP/fr.png" -fill none -stroke "$4" -strokewidth 2 -draw 'line 0,31 800,31' -strokewidth 1 -draw 'line 0,37 800,37' "$TMP/fr.png"
    png "$TMP/fr.png" "$IMG/frame$1.png"
    # The tab spans (24,22)-(290,84) of the frame; the plate starts at (21,19), so it lies over the frame
    # exactly as the tab was drawn on it.
    "$IM" -size 272x68 xc:none -fill "$5" -stroke "$4" -strokewidth 2 -draw 'roundrectangle 3,3 269,65 8,8' \
      -fill "$4" -stroke none -draw 'polygon 9,34 17,28 25,34 17,40' -draw 'polygon 247,34 255,28 263,34 255,40' "$TMP/np.png"
    png "$TMP/np.png" "$IMG/nameplate$1.png"
  }
  frame 1 'rgba(14,20,52,0.82)' 'rgba(6,8,24,0.92)' "$GOLD" 'rgba(30,40,90,0.95)'
  frame 2 'rgba(40,26,20,0.80)' 'rgba(16,10,8,0.92)' '#d8b078' 'rgba(70,44,30,0.95)'
  frame 3 'rgba(36,24,60,0.80)' 'rgba(12,8,24,0.92)' '#c8c8e0' 'rgba(60,44,96,0.95)'
  frame 4 'rgba(0,0,0,0.70)' 'rgba(0,0,0,0.88)' '#8b0000' 'rgba(24,0,0,0.9)'
  # In 256 colours they differ from the full pictures by two levels in 255 at most, at a quarter of the bytes.
  quant "$IMG"/frame[1-4].png "$IMG"/nameplate[1-4].png
fi
if want ui; then
  # The choice page's backdrop on layer 1, at (28, 40); the two links sit at y 100 and 170. Its top corners are cut
  # away, so that the in-game skip button (700-796 by 0-86 on the screen, that is from x 672 and down to y 46 here)
  # stands clear of it; the left one likewise, so the panel keeps its symmetry.
  "$IM" -size 744x230 xc:none -fill 'rgba(8,10,28,0.72)' -stroke "$GOLD_DEEP" -strokewidth 2 \
    -draw 'polygon 118,2 626,2 741,117 741,227 2,227 2,117' \
    -stroke 'rgba(232,194,122,0.4)' -strokewidth 1 -draw 'line 160,44 584,44' \
    -stroke none -font "$SERIF" -pointsize 18 -fill "$GOLD" -gravity north -annotate +0+12 '― 道を選んでください ―' "$TMP/sel.png"
  png "$TMP/sel.png" "$IMG/sentakuback.png"

  # Items that slide in on layer 1 (at x 170): a panel with the thing and its name.
  item() { # FILE LABEL MVG
    "$IM" -size 460x260 xc:none -fill 'rgba(8,10,28,0.8)' -stroke "$GOLD_DEEP" -strokewidth 2 -draw 'roundrectangle 2,2 457,257 14,14' \
      -draw "$(sed -E 's/^fill /stroke none fill /' <<<"$3")" \
      -stroke none -font "$SERIF_B" -pointsize 22 -fill '#f4efe2' -gravity south -annotate +0+14 "$2" "$TMP/it.png"
    png "$TMP/it.png" "$IMG/item/$1.png"
  }
  item key '銀の鍵' "stroke #dfe3ee stroke-width 12 fill none circle 150,110 150,70
fill #dfe3ee rectangle 188,102 360,118
fill #dfe3ee rectangle 320,118 334,150
fill #dfe3ee rectangle 344,118 356,142
stroke #9aa0b4 stroke-width 2 fill none circle 150,110 150,84"
  item lantern '灯籠' "fill #f1e6cc polygon 180,60 280,60 300,190 160,190
fill #c8893a rectangle 170,50 290,62
fill #c8893a rectangle 160,188 300,200
fill #6aa8ff ellipse 230,140 16,28 0,360
fill #d8ecff ellipse 230,148 7,14 0,360"
  item letter '古い手紙' "fill #e8dcc0 polygon 120,40 340,54 330,206 110,192
stroke #a89070 stroke-width 2 line 140,80 310,90
stroke #a89070 stroke-width 2 line 138,110 300,119
stroke #a89070 stroke-width 2 line 136,140 310,150
stroke #a89070 stroke-width 2 line 134,170 240,176"
  item watch '懐中時計' "fill #c8a050 circle 230,125 230,45
fill #f4efe2 circle 230,125 230,55
fill #c8a050 rectangle 222,30 238,46
stroke #c8a050 stroke-width 4 fill none circle 230,22 230,14
stroke #2a1a10 stroke-width 4 line 230,125 230,80
stroke #2a1a10 stroke-width 3 line 230,125 262,132"
  item score '焦げた楽譜' "fill #eadfc4 polygon 100,40 360,40 360,196 100,196
fill #6a4a2a polygon 330,40 360,40 360,90 340,72
stroke #5a4a3a stroke-width 1 line 120,80 340,80 line 120,90 340,90 line 120,100 340,100 line 120,110 340,110 line 120,120 340,120
stroke #5a4a3a stroke-width 1 line 120,150 340,150 line 120,160 340,160 line 120,170 340,170 line 120,180 340,180
fill #2a1a10 ellipse 150,106 6,4 0,360
fill #2a1a10 ellipse 190,96 6,4 0,360
fill #2a1a10 ellipse 230,112 6,4 0,360
fill #2a1a10 ellipse 160,166 6,4 0,360
fill #2a1a10 ellipse 200,156 6,4 0,360"
fi

# Screen backgrounds (the fog is drawn at 800x600 and only its blur is enlarged, so both sizes show the same mist).
screen_bg() { # OUT TITLE SUB QUALITY (K from the caller: 1, or 2 for the @2x copies)
  "$IM" -size $((800 * k))x$((600 * k)) gradient:'#141a38'-'#06070f' "$TMP/sb.png"
  fog 301 "$TMP/fog.png" 30
  if ((k == 1)); then mist "$TMP/fog.png" "$TMP/m.png" 0.14 '#b8c0e0'
  else "$IM" -size $((800 * k))x$((600 * k)) xc:'#b8c0e0' \( "$TMP/fog.png" -resize $((800 * k))x$((600 * k))\! -evaluate multiply 0.14 \) \
    -alpha off -compose copy_opacity -composite "$TMP/m.png"; fi
  over "$TMP/sb.png" "$TMP/m.png"
  "$IM" "$TMP/sb.png" -stroke none -font "$SERIF_B" -pointsize $((34 * k)) -fill "$GOLD" -gravity northwest -annotate +$((24 * k))+$((12 * k)) "$2" \
    -font "$SERIF" -pointsize $((14 * k)) -fill '#aab0cc' -annotate +$((28 * k))+$((58 * k)) "$3" -stroke "$GOLD_DEEP" -strokewidth "$k" \
    -draw "line $((24 * k)),$((82 * k)) $((300 * k)),$((82 * k))" "$TMP/sb.png"
  jpg "$TMP/sb.png" "$1" "$4"
}

# kag_pictures K SUFFIX: the engine's own pictures, every size, coordinate, stroke and point size times K;
# K 2 with SUFFIX "@2x" draws the copies offered to screens of two or more device pixels to one.
kag_pictures() {
  local k=$1 x=$2
  at() { echo "$KAG/${1%.*}$x.${1##*.}"; }
  # The engine's menu: its items in a column at the right edge (the PNG load and title items are the ones
  # a game's menu shows beside save, log, config and exit; a label of five letters is drawn smaller).
  for b in "menu_button_save.png:セーブ:SAVE" "menu_button_backlog.png:履歴:LOG" "menu_button_config.png:設定:CONFIG" "menu_button_exit.png:終了:EXIT" \
           "menu_button_load.gif:ロード:LOAD" "menu_message_close.gif:窓を隠す:HIDE" "menu_button_skip.gif:スキップ:SKIP" "menu_button_title.gif:タイトル:TITLE" \
           "menu_button_load.png:ロード:LOAD" "menu_button_title.png:タイトルへ:TITLE:20"; do
    IFS=: read -r f l s z <<<"$b"
    plate 120 70 "$TMP/mb.png" "$l" "${z:-22}" "$s" 10 0.85 "$k"
    if [[ $f == *.gif ]]; then "$IM" "$TMP/mb.png" -background none "$(at "$f")"; else png "$TMP/mb.png" "$(at "$f")"; fi
  done
  plate 81 44 "$TMP/c.png" '閉じる' 16 '' 8 0.9 "$k"; png "$TMP/c.png" "$(at menu_button_close.png)"
  "$IM" -size $((32 * k))x$((32 * k)) xc:none -fill 'rgba(12,16,40,0.85)' -stroke "$GOLD" -strokewidth $((2 * k)) -draw "circle $((16 * k)),$((16 * k)) $((16 * k)),$((2 * k))" \
    -stroke none -fill '#f4efe2' -draw "rectangle $((9 * k)),$((10 * k)) $((23 * k)),$((12 * k))" -draw "rectangle $((9 * k)),$((15 * k)) $((23 * k)),$((17 * k))" \
    -draw "rectangle $((9 * k)),$((20 * k)) $((23 * k)),$((22 * k))" "$TMP/bm.png"
  png "$TMP/bm.png" "$(at button_menu.png)"

  # The menu's column (stretched over the 120-pixel item column at the right edge).
  "$IM" -size $((120 * k))x$((600 * k)) gradient:'#141a38'-'#06070f' -stroke "$GOLD_DEEP" -strokewidth $((2 * k)) -draw "line $k,0 $k,$((600 * k))" \
    -stroke 'rgba(232,194,122,0.3)' -strokewidth "$k" -draw "line $((6 * k)),0 $((6 * k)),$((600 * k))" "$TMP/mc.png"
  local q=$((k == 1 ? 82 : 78))
  jpg "$TMP/mc.png" "$(at menu_bg.jpg)" "$q"
  screen_bg "$(at menu_save_bg.jpg)" 'セーブ' 'SAVE' "$q"
  screen_bg "$(at menu_load_bg.jpg)" 'ロード' 'LOAD' "$q"

  # Lit and unlit round buttons, page arrows.
  # 34 pixels: the page buttons of the save and load screens stand 40 apart
  local c=$((17 * k)) ring="circle $((17 * k)),$((17 * k)) $((17 * k)),$((3 * k))"
  "$IM" -size $((34 * k))x$((34 * k)) xc:none -fill 'rgba(12,16,40,0.85)' -stroke "$GOLD_DEEP" -strokewidth $((2 * k)) -draw "$ring" "$TMP/off.png"; png "$TMP/off.png" "$(at botan_off.png)"
  "$IM" -size $((34 * k))x$((34 * k)) xc:none -fill "$GOLD" -stroke '#fff2cc' -strokewidth $((2 * k)) -draw "$ring" -stroke none -fill 'rgba(255,248,224,0.8)' \
    -draw "circle $((12 * k)),$((11 * k)) $((12 * k)),$((8 * k))" "$TMP/on.png"; png "$TMP/on.png" "$(at botan_on.png)"
  "$IM" -size $((34 * k))x$((34 * k)) xc:none -fill 'rgba(12,16,40,0.85)' -stroke "$GOLD_DEEP" -strokewidth $((2 * k)) -draw "$ring" -stroke none -fill "$GOLD" \
    -draw "polygon $((22 * k)),$((9 * k)) $((10 * k)),$c $((22 * k)),$((25 * k))" "$TMP/l.png"; png "$TMP/l.png" "$(at yazirusi_l.png)"
  "$IM" "$TMP/l.png" -flop "$TMP/r.png"; png "$TMP/r.png" "$(at yazirusi_r.png)"
  # Slot rows of the save and load lists.
  "$IM" -size $((696 * k))x$((90 * k)) gradient:'rgba(20,26,60,0.85)'-'rgba(8,10,26,0.85)' -fill none -stroke "$GOLD_DEEP" -strokewidth "$k" \
    -draw "roundrectangle $k,$k $((694 * k)),$((88 * k)) $((8 * k)),$((8 * k))" \
    -stroke 'rgba(232,194,122,0.3)' -draw "line $((12 * k)),$((30 * k)) $((684 * k)),$((30 * k))" "$TMP/selo.png"; png "$TMP/selo.png" "$(at selo.png)"
  # The save question's panel (sback, at 184,150 with yes 270,250 and no 420,250).
  "$IM" -size $((432 * k))x$((180 * k)) xc:none -fill 'rgba(10,12,32,0.95)' -stroke "$GOLD" -strokewidth $((2 * k)) \
    -draw "roundrectangle $((2 * k)),$((2 * k)) $((429 * k)),$((177 * k)) $((14 * k)),$((14 * k))" \
    -stroke none -font "$SERIF_B" -pointsize $((22 * k)) -fill '#f4efe2' -gravity north -annotate +0+$((34 * k)) 'ここにセーブしますか？' "$TMP/sb.png"; png "$TMP/sb.png" "$(at sback.png)"
  plate 91 50 "$TMP/y.png" 'はい' 20 '' 8 0.95 "$k"; png "$TMP/y.png" "$(at yes.png)"
  plate 91 50 "$TMP/n.png" 'いいえ' 20 '' 8 0.95 "$k"; png "$TMP/n.png" "$(at no.png)"
  # The click glyph: a small lamp flame that breathes.
  for i in 0 1 2 3; do
    a=$(awk -v i=$i 'BEGIN{print 0.55 + 0.15*i}')
    "$IM" -size $((24 * k))x$((24 * k)) xc:none -fill "rgba(232,194,122,$a)" -draw "ellipse $((12 * k)),$(((13 - i / 2) * k)) $((5 * k)),$(((8 + i % 2) * k)) 0,360" \
      -fill '#fff4d0' -draw "ellipse $((12 * k)),$((15 * k)) $((2 * k)),$((4 * k)) 0,360" "$TMP/np$i.png"
  done
  "$IM" -dispose background -delay 18 -loop 0 "$TMP/np0.png" "$TMP/np1.png" "$TMP/np2.png" "$TMP/np3.png" "$TMP/np2.png" "$TMP/np1.png" -background none "$(at nextpage.gif)"
  if ((k > 1)); then quant "$KAG"/*"$x".png; fi
}

# kag_pictures_en K SUFFIX: the English copies ("_en") of the engine's pictures that carry words, for
# games whose systemLanguage is "en"; the same plates, backgrounds and panel as the Japanese set.
kag_pictures_en() {
  local k=$1 x=$2
  at() { echo "$KAG/${1%.*}_en$x.${1##*.}"; }
  for b in "menu_button_save.png:Save" "menu_button_backlog.png:Log" "menu_button_config.png:Settings" "menu_button_exit.png:Quit" \
           "menu_button_load.gif:Load" "menu_message_close.gif:Hide" "menu_button_skip.gif:Skip" "menu_button_title.gif:Title" \
           "menu_button_load.png:Load" "menu_button_title.png:Title"; do
    IFS=: read -r f l <<<"$b"
    plate 120 70 "$TMP/mb.png" "$l" 22 '' 10 0.85 "$k"
    if [[ $f == *.gif ]]; then "$IM" "$TMP/mb.png" -background none "$(at "$f")"; else png "$TMP/mb.png" "$(at "$f")"; fi
  done
  plate 81 44 "$TMP/c.png" 'Close' 16 '' 8 0.9 "$k"; png "$TMP/c.png" "$(at menu_button_close.png)"
  local q=$((k == 1 ? 82 : 78))
  screen_bg "$(at menu_save_bg.jpg)" 'Save' 'CHOOSE A SLOT' "$q"
  screen_bg "$(at menu_load_bg.jpg)" 'Load' 'CHOOSE A SLOT' "$q"
  "$IM" -size $((432 * k))x$((180 * k)) xc:none -fill 'rgba(10,12,32,0.95)' -stroke "$GOLD" -strokewidth $((2 * k)) \
    -draw "roundrectangle $((2 * k)),$((2 * k)) $((429 * k)),$((177 * k)) $((14 * k)),$((14 * k))" \
    -stroke none -font "$SERIF_B" -pointsize $((22 * k)) -fill '#f4efe2' -gravity north -annotate +0+$((34 * k)) 'Save into this slot?' "$TMP/sb.png"; png "$TMP/sb.png" "$(at sback.png)"
  plate 91 50 "$TMP/y.png" 'Yes' 20 '' 8 0.95 "$k"; png "$TMP/y.png" "$(at yes.png)"
  plate 91 50 "$TMP/n.png" 'No' 20 '' 8 0.95 "$k"; png "$TMP/n.png" "$(at no.png)"
  if ((k > 1)); then quant "$KAG"/*_en"$x".png; fi
}

if want kag; then
  kag_pictures 1 ''
  kag_pictures 2 '@2x'
  # The config screen's background, slider bar and knob, and the exit panel.
  IM="$IM" bash "$ROOT/tools/make-config-pictures.sh" ja
fi
if want kag || want kag_en; then
  kag_pictures_en 1 ''
  kag_pictures_en 2 '@2x'
  IM="$IM" bash "$ROOT/tools/make-config-pictures.sh" en
fi
