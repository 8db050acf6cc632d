#!/usr/bin/env bash
# Draws the engine's pictures for the config screen and the exit confirmation into
# public/ombrel/images/kag/: the config background with its labels, the slider bar (300 wide, three
# pixels a step) and knob, and the exit panel. Same palette and fog as the menu's screens, so the
# system screens read as one set. The labels sit where the template places the bars and buttons:
#   bars at x 120 (y 127, 195, 369, 424, 482), knobs 40 wide standing 20 left of their value,
#   buttons at x 515 / 650 (y 110, 230, 390, 455).
# Needs Debian's imagemagick and fonts-noto-cjk. The output is committed; run this only to change them.
#   Run: bash tools/make-config-pictures.sh
set -euo pipefail

IM=${IM:-/usr/bin/convert}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
KAG=$ROOT/public/ombrel/images/kag
IMG=$ROOT/public/data/image
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$KAG"

SERIF=Noto-Serif-CJK-JP
SERIF_B=Noto-Serif-CJK-JP-Bold
GOLD='#e8c27a'
GOLD_DEEP='#b08a46'
PAPER='#f4efe2'
MUTED='#aab0cc'

jpg() { "$IM" "$1" -strip -sampling-factor 4:2:0 -interlace JPEG -quality "${3:-82}" "$2"; }
png() { "$IM" "$1" -strip -define png:compression-level=9 "$2"; }

# ---------------------------------------------------------------- the config background (800x600)

# Night gradient with a faint mist, the heading at the top left: the menu's screens look the same.
"$IM" -size 800x600 gradient:'#141a38'-'#06070f' "$TMP/bg.png"
"$IM" -seed 301 -size 800x600 plasma:fractal -blur 0x30 -colorspace gray -auto-level "$TMP/fog.png"
"$IM" -size 800x600 xc:'#b8c0e0' \( "$TMP/fog.png" -evaluate multiply 0.14 \) -alpha off -compose copy_opacity -composite "$TMP/mist.png"
"$IM" "$TMP/bg.png" "$TMP/mist.png" -compose over -composite "$TMP/bg.png"
"$IM" "$TMP/bg.png" -stroke none -font "$SERIF_B" -pointsize 34 -fill "$GOLD" -gravity northwest -annotate +24+12 '設定' \
  -font "$SERIF" -pointsize 14 -fill "$MUTED" -annotate +28+58 'CONFIG' \
  -stroke "$GOLD_DEEP" -strokewidth 1 -draw 'line 24,82 300,82' "$TMP/bg.png"

# Two panels behind the groups: sliders on the left, switches on the right.
"$IM" "$TMP/bg.png" -fill 'rgba(8,10,28,0.45)' -stroke 'rgba(176,138,70,0.45)' -strokewidth 1 \
  -draw 'roundrectangle 14,90 486,232 10,10' -draw 'roundrectangle 14,310 486,520 10,10' \
  -draw 'roundrectangle 500,62 786,270 10,10' -draw 'roundrectangle 500,318 786,510 10,10' "$TMP/bg.png"
"$IM" "$TMP/bg.png" -stroke none -font "$SERIF_B" -pointsize 15 -fill "$GOLD" -gravity northwest \
  -annotate +26+96 'サウンド' -annotate +26+316 'テキスト' "$TMP/bg.png"

# Slider labels: above each bar, clear of the knob (it reaches 7 above the bar); the ends beside the
# bar, clear of the knob at either end (left edge 100 at 0, right edge 440 at 100).
slider() { # BAR_Y LABEL LOW HIGH
  local y=$1
  "$IM" "$TMP/bg.png" -stroke none -gravity northwest \
    -font "$SERIF_B" -pointsize 17 -fill "$PAPER" -annotate +120+$((y - 30)) "$2" \
    -font "$SERIF" -pointsize 14 -fill "$MUTED" -annotate +80+$((y - 3)) "$3" -annotate +450+$((y - 3)) "$4" \
    "$TMP/bg.png"
}
slider 127 '音楽の音量' '小' '大'
slider 195 '効果音の音量' '小' '大'
slider 369 '文字の速さ' '遅' '速'
slider 424 'オートの速さ' '遅' '速'
slider 482 '既読文字の速さ' '遅' '速'

# Switch headings and the captions right of each round button (36 wide).
"$IM" "$TMP/bg.png" -stroke none -gravity northwest \
  -font "$SERIF_B" -pointsize 17 -fill "$PAPER" -annotate +515+76 '画面' -annotate +515+196 'スキップ' -annotate +515+330 'ウィンドウ枠' \
  -font "$SERIF" -pointsize 15 -fill '#dfe3ee' -annotate +557+117 '全画面' -annotate +692+117 'ウィンドウ' \
  -annotate +557+237 '既読の文だけ' \
  -font "$SERIF" -pointsize 12 -fill "$MUTED" -annotate +515+356 '選んだ枠がすぐに使われます' "$TMP/bg.png"

# Frame previews beside the four frame buttons, from the game's own frame pictures.
preview() { # FRAME X Y
  "$IM" "$IMG/frame$1.png" -resize 84x30\! "$TMP/f$1.png"
  "$IM" "$TMP/bg.png" "$TMP/f$1.png" -geometry +"$2"+"$3" -compose over -composite \
    -fill none -stroke 'rgba(232,194,122,0.6)' -strokewidth 1 -draw "rectangle $2,$3 $(($2 + 83)),$(($3 + 29))" "$TMP/bg.png"
}
preview 1 557 393
preview 2 692 393
preview 3 557 458
preview 4 692 458

jpg "$TMP/bg.png" "$KAG/menu_config_bg.jpg"

# ---------------------------------------------------------------- slider bar and knob

# The bar: 300 wide (0 to 100 at three pixels a step), a gold groove with tick marks every 10.
ticks=""
for i in $(seq 0 10); do x=$((i * 30)); [ "$x" -gt 299 ] && x=299; ticks="$ticks line $x,0 $x,2 line $x,11 $x,13"; done
"$IM" -size 300x14 xc:none -fill 'rgba(12,16,40,0.9)' -stroke "$GOLD_DEEP" -strokewidth 1 -draw 'roundrectangle 0,2 299,11 5,5' \
  -stroke none -fill 'rgba(232,194,122,0.5)' -draw 'rectangle 4,6 295,7' \
  -stroke 'rgba(232,194,122,0.55)' -draw "$ticks" "$TMP/bar.png"
png "$TMP/bar.png" "$KAG/baa.png"

# The knob: 40 wide, its grip in the middle (x 20), where the value lies.
"$IM" -size 40x28 xc:none -fill "$PAPER" -stroke "$GOLD_DEEP" -strokewidth 2 -draw 'roundrectangle 10,1 30,26 6,6' \
  -stroke none -fill "$GOLD" -draw 'rectangle 19,6 21,21' "$TMP/knob.png"
png "$TMP/knob.png" "$KAG/sbotan.png"

# ---------------------------------------------------------------- the exit panel

# Centred with its top at 170. The words stand in the upper half so that the yes and no pictures
# (91 by 50) fit side by side on the panel below them, at 112 from its top.
"$IM" -size 460x180 xc:none -fill 'rgba(10,12,32,0.95)' -stroke "$GOLD" -strokewidth 2 -draw 'roundrectangle 2,2 457,177 14,14' \
  -stroke 'rgba(232,194,122,0.35)' -strokewidth 1 -draw 'roundrectangle 8,8 451,171 10,10' \
  -stroke none -font "$SERIF_B" -pointsize 24 -fill "$PAPER" -gravity north -annotate +0+24 'ゲームを終了しますか？' \
  -font "$SERIF" -pointsize 13 -fill "$MUTED" -gravity north -annotate +0+72 'セーブしていない進行は失われます' "$TMP/exit.png"
png "$TMP/exit.png" "$KAG/closeback.png"

ls -l "$KAG/menu_config_bg.jpg" "$KAG/baa.png" "$KAG/sbotan.png" "$KAG/closeback.png"
