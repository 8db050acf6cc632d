#!/usr/bin/env bash
# Makes the app's icons for the home screen and the install prompt: a gold "V" in the serif of the title
# over a night-blue lamp glow. The maskable icon keeps its drawing inside the safe circle (80 %), so a
# launcher may cut any shape out of it. The output is committed; run this only to change the icons.
# Needs Debian's imagemagick and fonts-noto-cjk.   Run: bash tools/make-icons.sh
set -euo pipefail
IM=${IM:-/usr/bin/convert}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT=$ROOT/games/veltriana/icons
mkdir -p "$OUT"
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# icon SIZE FILL_OF_SIZE OUT: the drawing fills FILL (0..1) of the square.
icon() {
  local s=$1 f=$2 out=$3
  local pt; pt=$(awk -v s="$s" -v f="$f" 'BEGIN{printf "%d", s*f*0.78}')
  local r; r=$(awk -v s="$s" -v f="$f" 'BEGIN{printf "%d", s*f*0.5}')
  local c=$((s / 2))
  "$IM" -size "${s}x${s}" radial-gradient:'#2a3566'-'#0b1026' \
    \( -size "${s}x${s}" xc:none -fill 'rgba(232,194,122,0.18)' -draw "circle $c,$((c - r / 3)) $c,$((c - r / 3 + r * 2 / 3))" -blur 0x$((s / 24)) \) -composite \
    -fill none -stroke '#b08a46' -strokewidth $((s / 96 + 1)) -draw "circle $c,$c $c,$((c + r - s / 64))" \
    -stroke none -fill '#e8c27a' -font Noto-Serif-CJK-JP-Bold -pointsize "$pt" -gravity center -annotate +0+$((s / 40)) 'V' \
    -strip -depth 8 -colors 96 -define png:compression-level=9 "PNG8:$out"
}

icon 192 0.92 "$OUT/icon-192.png"
icon 512 0.92 "$OUT/icon-512.png"
icon 180 0.92 "$OUT/icon-180.png"
icon 512 0.72 "$OUT/icon-maskable-512.png"
