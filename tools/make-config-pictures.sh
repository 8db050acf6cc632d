#!/usr/bin/env bash
# Draws the engine's pictures for the config screen and the exit confirmation into
# public/ombrel/images/kag/: the config background with its labels, the slider bar (300 wide, three
# pixels a step) and knob, the exit panel and the menu's question before the title. Same palette and fog as the menu's screens, so the
# system screens read as one set. The labels sit where the template places the bars and buttons:
#   bars at x 120 (y 127, 195, 369, 424, 482), knobs 40 wide standing 20 left of their value,
#   buttons at x 515 / 650 (y 110, 230, 390, 455).
# The pictures with words come in Japanese and in English (named with "_en", used when the game's
# systemLanguage is "en"); the bar and knob carry none and are drawn once.
# Needs Debian's imagemagick and fonts-noto-cjk. The output is committed; run this only to change them.
#   Run: bash tools/make-config-pictures.sh [ja|en]   (both when none is named)
set -euo pipefail

IM=${IM:-/usr/bin/convert}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
KAG=$ROOT/public/ombrel/images/kag
IMG=$ROOT/games/veltriana/data/image
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$KAG"
LANGS=${1:-ja en}

SERIF=Noto-Serif-CJK-JP
SERIF_B=Noto-Serif-CJK-JP-Bold
GOLD='#e8c27a'
GOLD_DEEP='#b08a46'
PAPER='#f4efe2'
MUTED='#aab0cc'

jpg() { "$IM" "$1" -strip -sampling-factor 4:2:0 -interlace JPEG -quality "${3:-82}" "$2"; }
png() { "$IM" "$1" -strip -define png:compression-level=9 "$2"; }

# words LANG: the words drawn on the pictures, and the name part that tells the language's copies apart.
words() {
  if [[ $1 == en ]]; then
    L=_en HEAD=Settings HEAD_SUB='SOUND, TEXT, WINDOW' SOUND=Sound TEXT=Text
    BGM='Music volume' SE='Sound effect volume' CH='Text speed' AUTO='Auto speed' ALREADY='Speed of read text'
    LOW=Low HIGH=High SLOW=Slow FAST=Fast
    SCREEN=Screen SKIP=Skip FRAME='Message frame' FULL='Full screen' WINDOW=Window READ_ONLY='Read text only'
    FRAME_NOTE='The frame you choose is used at once' QUIT='Quit the game?' QUIT_NOTE='Progress that is not saved will be lost' BACK_TITLE='Return to the title?'
  else
    L='' HEAD='設定' HEAD_SUB='CONFIG' SOUND='サウンド' TEXT='テキスト'
    BGM='音楽の音量' SE='効果音の音量' CH='文字の速さ' AUTO='オートの速さ' ALREADY='既読文字の速さ'
    LOW='小' HIGH='大' SLOW='遅' FAST='速'
    SCREEN='画面' SKIP='スキップ' FRAME='ウィンドウ枠' FULL='全画面' WINDOW='ウィンドウ' READ_ONLY='既読の文だけ'
    FRAME_NOTE='選んだ枠がすぐに使われます' QUIT='ゲームを終了しますか？' QUIT_NOTE='セーブしていない進行は失われます' BACK_TITLE='タイトルに戻りますか？'
  fi
}

# draw K SUFFIX LANG: every picture with every size, coordinate, stroke and point size times K; K 2 with
# SUFFIX "@2x" draws the copies offered to screens of two or more device pixels to one.
draw() {
local k=$1 x=$2
words "$3"
m() { echo $(($1 * k)); } # one length at this scale

# ---------------------------------------------------------------- the config background (800x600)

# Night gradient with a faint mist, the heading at the top left: the menu's screens look the same.
# The fog is drawn at 800x600 and only enlarged, so both sizes show the same mist.
"$IM" -size "$(m 800)x$(m 600)" gradient:'#141a38'-'#06070f' "$TMP/bg.png"
"$IM" -seed 301 -size 800x600 plasma:fractal -blur 0x30 -colorspace gray -auto-level "$TMP/fog.png"
if ((k > 1)); then "$IM" "$TMP/fog.png" -resize "$(m 800)x$(m 600)!" "$TMP/fog.png"; fi
"$IM" -size "$(m 800)x$(m 600)" xc:'#b8c0e0' \( "$TMP/fog.png" -evaluate multiply 0.14 \) -alpha off -compose copy_opacity -composite "$TMP/mist.png"
"$IM" "$TMP/bg.png" "$TMP/mist.png" -compose over -composite "$TMP/bg.png"
"$IM" "$TMP/bg.png" -stroke none -font "$SERIF_B" -pointsize "$(m 34)" -fill "$GOLD" -gravity northwest -annotate +"$(m 24)"+"$(m 12)" "$HEAD" \
  -font "$SERIF" -pointsize "$(m 14)" -fill "$MUTED" -annotate +"$(m 28)"+"$(m 58)" "$HEAD_SUB" \
  -stroke "$GOLD_DEEP" -strokewidth "$k" -draw "line $(m 24),$(m 82) $(m 300),$(m 82)" "$TMP/bg.png"

# Two panels behind the groups: sliders on the left, switches on the right.
rr() { echo "roundrectangle $(m "$1"),$(m "$2") $(m "$3"),$(m "$4") $(m "$5"),$(m "$5")"; }
"$IM" "$TMP/bg.png" -fill 'rgba(8,10,28,0.45)' -stroke 'rgba(176,138,70,0.45)' -strokewidth "$k" \
  -draw "$(rr 14 90 486 232 10)" -draw "$(rr 14 310 486 520 10)" \
  -draw "$(rr 500 62 786 270 10)" -draw "$(rr 500 318 786 510 10)" "$TMP/bg.png"
"$IM" "$TMP/bg.png" -stroke none -font "$SERIF_B" -pointsize "$(m 15)" -fill "$GOLD" -gravity northwest \
  -annotate +"$(m 26)"+"$(m 96)" "$SOUND" -annotate +"$(m 26)"+"$(m 316)" "$TEXT" "$TMP/bg.png"

# Slider labels: above each bar, clear of the knob (it reaches 7 above the bar); the ends beside the
# bar, clear of the knob at either end (left edge 100 at 0, right edge 440 at 100).
slider() { # BAR_Y LABEL LOW HIGH
  local y=$1
  "$IM" "$TMP/bg.png" -stroke none -gravity northwest \
    -font "$SERIF_B" -pointsize "$(m 17)" -fill "$PAPER" -annotate +"$(m 120)"+"$(m $((y - 30)))" "$2" \
    -font "$SERIF" -pointsize "$(m 14)" -fill "$MUTED" -annotate +"$(m 450)"+"$(m $((y - 3)))" "$4" \
    "$TMP/bg.png"
  # The low end's word ends at x 106 (right-aligned), clear of the knob at 0, however long the word.
  if [[ -n $L ]]; then
    "$IM" "$TMP/bg.png" -stroke none -gravity northeast -font "$SERIF" -pointsize "$(m 14)" -fill "$MUTED" \
      -annotate +"$(m 694)"+"$(m $((y - 3)))" "$3" "$TMP/bg.png"
  else
    "$IM" "$TMP/bg.png" -stroke none -gravity northwest -font "$SERIF" -pointsize "$(m 14)" -fill "$MUTED" \
      -annotate +"$(m 80)"+"$(m $((y - 3)))" "$3" "$TMP/bg.png"
  fi
}
slider 127 "$BGM" "$LOW" "$HIGH"
slider 195 "$SE" "$LOW" "$HIGH"
slider 369 "$CH" "$SLOW" "$FAST"
slider 424 "$AUTO" "$SLOW" "$FAST"
slider 482 "$ALREADY" "$SLOW" "$FAST"

# Switch headings and the captions right of each round button (36 wide).
"$IM" "$TMP/bg.png" -stroke none -gravity northwest \
  -font "$SERIF_B" -pointsize "$(m 17)" -fill "$PAPER" -annotate +"$(m 515)"+"$(m 76)" "$SCREEN" -annotate +"$(m 515)"+"$(m 196)" "$SKIP" -annotate +"$(m 515)"+"$(m 330)" "$FRAME" \
  -font "$SERIF" -pointsize "$(m 15)" -fill '#dfe3ee' -annotate +"$(m 557)"+"$(m 117)" "$FULL" -annotate +"$(m 692)"+"$(m 117)" "$WINDOW" \
  -annotate +"$(m 557)"+"$(m 237)" "$READ_ONLY" \
  -font "$SERIF" -pointsize "$(m 12)" -fill "$MUTED" -annotate +"$(m 515)"+"$(m 356)" "$FRAME_NOTE" "$TMP/bg.png"

# Frame previews beside the four frame buttons, from the game's own frame pictures.
preview() { # FRAME X Y
  "$IM" "$IMG/frame$1.png" -resize "$(m 84)x$(m 30)!" "$TMP/f$1.png"
  "$IM" "$TMP/bg.png" "$TMP/f$1.png" -geometry +"$(m "$2")"+"$(m "$3")" -compose over -composite \
    -fill none -stroke 'rgba(232,194,122,0.6)' -strokewidth "$k" -draw "rectangle $(m "$2"),$(m "$3") $(($(m $(($2 + 84))) - 1)),$(($(m $(($3 + 30))) - 1))" "$TMP/bg.png"
}
preview 1 557 393
preview 2 692 393
preview 3 557 458
preview 4 692 458

jpg "$TMP/bg.png" "$KAG/menu_config_bg$L$x.jpg" $((k == 1 ? 82 : 78))

# ---------------------------------------------------------------- slider bar and knob (no words: drawn with the Japanese set)
if [[ -z $L ]]; then

# The bar: 300 wide (0 to 100 at three pixels a step), a gold groove with tick marks every 10.
local ticks="" i t
for i in $(seq 0 10); do t=$((i * 30)); [ "$t" -gt 299 ] && t=299; ticks="$ticks line $(m $t),0 $(m $t),$(m 2) line $(m $t),$(m 11) $(m $t),$(m 13)"; done
"$IM" -size "$(m 300)x$(m 14)" xc:none -fill 'rgba(12,16,40,0.9)' -stroke "$GOLD_DEEP" -strokewidth "$k" -draw "roundrectangle 0,$(m 2) $(m 299),$(m 11) $(m 5),$(m 5)" \
  -stroke none -fill 'rgba(232,194,122,0.5)' -draw "rectangle $(m 4),$(m 6) $(m 295),$(m 7)" \
  -stroke 'rgba(232,194,122,0.55)' -strokewidth "$k" -draw "$ticks" "$TMP/bar.png"
png "$TMP/bar.png" "$KAG/baa$x.png"

# The knob: 40 wide, its grip in the middle (x 20), where the value lies.
"$IM" -size "$(m 40)x$(m 28)" xc:none -fill "$PAPER" -stroke "$GOLD_DEEP" -strokewidth "$(m 2)" -draw "roundrectangle $(m 10),$k $(m 30),$(m 26) $(m 6),$(m 6)" \
  -stroke none -fill "$GOLD" -draw "rectangle $(m 19),$(m 6) $(m 21),$(m 21)" "$TMP/knob.png"
png "$TMP/knob.png" "$KAG/sbotan$x.png"
fi

# ---------------------------------------------------------------- the exit panel

# Centred with its top at 170. The words stand in the upper half so that the yes and no pictures
# (91 by 50) fit side by side on the panel below them, at 112 from its top.
"$IM" -size "$(m 460)x$(m 180)" xc:none -fill 'rgba(10,12,32,0.95)' -stroke "$GOLD" -strokewidth "$(m 2)" -draw "$(rr 2 2 457 177 14)" \
  -stroke 'rgba(232,194,122,0.35)' -strokewidth "$k" -draw "$(rr 8 8 451 171 10)" \
  -stroke none -font "$SERIF_B" -pointsize "$(m 24)" -fill "$PAPER" -gravity north -annotate +0+"$(m 24)" "$QUIT" \
  -font "$SERIF" -pointsize "$(m 13)" -fill "$MUTED" -gravity north -annotate +0+"$(m 72)" "$QUIT_NOTE" "$TMP/exit.png"
png "$TMP/exit.png" "$KAG/closeback$L$x.png"
# The menu's question before going back to the title: the exit panel's form, words and warning.
"$IM" -size "$(m 460)x$(m 180)" xc:none -fill 'rgba(10,12,32,0.95)' -stroke "$GOLD" -strokewidth "$(m 2)" -draw "$(rr 2 2 457 177 14)" \
  -stroke 'rgba(232,194,122,0.35)' -strokewidth "$k" -draw "$(rr 8 8 451 171 10)" \
  -stroke none -font "$SERIF_B" -pointsize "$(m 24)" -fill "$PAPER" -gravity north -annotate +0+"$(m 24)" "$BACK_TITLE" \
  -font "$SERIF" -pointsize "$(m 13)" -fill "$MUTED" -gravity north -annotate +0+"$(m 72)" "$QUIT_NOTE" "$TMP/title.png"
png "$TMP/title.png" "$KAG/titleback$L$x.png"
# The copies in 256 colours (pngquant), a quarter of their size or less.
local drawn=("$KAG/closeback$L$x.png" "$KAG/titleback$L$x.png"); [[ -z $L ]] && drawn+=("$KAG/baa$x.png" "$KAG/sbotan$x.png")
if ((k > 1)); then for f in "${drawn[@]}"; do pngquant --force --quality 85-98 --speed 1 --skip-if-larger --output "$f" -- "$f" || true; done; fi
}

for l in $LANGS; do
  draw 1 '' "$l"
  draw 2 '@2x' "$l"
done
ls -l "$KAG"/menu_config_bg*.jpg "$KAG"/baa*.png "$KAG"/sbotan*.png "$KAG"/closeback*.png "$KAG"/titleback*.png
