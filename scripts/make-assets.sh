#!/usr/bin/env bash
# Draws and records every picture, clip and voice sample that ships in assets/.
#
#   scripts/make-assets.sh
#
# Needs ImageMagick (convert or magick), ffmpeg, espeak-ng, lame and fontconfig with the
# URW base fonts. Running as root it installs what is missing with apt-get; otherwise it names
# the Debian packages and stops.
#
# Every random choice comes from a seeded generator, so a re-run gives the same files; a file
# whose bytes did not change is left untouched, so git sees nothing new.
set -euo pipefail

export LC_ALL=C

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
ASSETS="$ROOT/assets"
# The shipped files together must stay below this many bytes.
SIZE_BUDGET=3000000

# ---------------------------------------------------------------------------------------------
# Tools

DEBIAN_PACKAGES=(imagemagick ffmpeg espeak-ng espeak-ng-data lame fontconfig fonts-urw-base35)

missing_tools() {
  local missing=()
  command -v magick >/dev/null 2>&1 || command -v convert >/dev/null 2>&1 || missing+=(imagemagick)
  command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
  command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
  command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
  command -v lame >/dev/null 2>&1 || missing+=(lame)
  command -v fc-match >/dev/null 2>&1 || missing+=(fontconfig)
  # whole outputs are captured first: grep -q closing the pipe early would fail it under pipefail
  local listing
  if command -v fc-list >/dev/null 2>&1; then
    listing=$(fc-list : file)
    [[ $listing == *URWGothic* ]] || missing+=(fonts-urw-base35)
  fi
  if command -v espeak-ng >/dev/null 2>&1; then
    listing=$(espeak-ng --voices=cmn 2>/dev/null || true)
    [[ $listing == *cmn-latn-pinyin* ]] || missing+=(espeak-ng-data)
  fi
  printf '%s\n' "${missing[@]:-}" | sort -u | grep -v '^$' || true
}

ensure_tools() {
  local missing
  missing=$(missing_tools)
  [[ -z "$missing" ]] && return 0
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing: $(echo "$missing" | tr '\n' ' ')"
    apt-get update -qq
    # shellcheck disable=SC2046 # one package name per word
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $(echo "$missing" | tr '\n' ' ') >/dev/null
    missing=$(missing_tools)
    [[ -z "$missing" ]] && return 0
  fi
  echo "Missing tools. Install these Debian packages and run again:" >&2
  echo "  sudo apt-get install ${DEBIAN_PACKAGES[*]}" >&2
  echo "(still missing: $(echo "$missing" | tr '\n' ' '))" >&2
  exit 1
}

ensure_tools

if command -v magick >/dev/null 2>&1; then IM=(magick); else IM=(convert); fi

font_file() {
  local file
  file=$(fc-match -f '%{file}' "$1" 2>/dev/null || true)
  [[ -n "$file" && -r "$file" ]] || file=$(fc-match -f '%{file}' 'DejaVu Sans:style=Bold')
  printf '%s' "$file"
}
FONT_WORDMARK=$(font_file 'URW Gothic:style=Demi')
FONT_TITLE=$(font_file 'URW Gothic:style=Book')

WORK=$(mktemp -d "${TMPDIR:-/tmp}/sorvanta-assets.XXXXXX")
trap 'rm -rf "$WORK"' EXIT
OUT="$WORK/out"
mkdir -p "$OUT/live2d/bg" "$OUT/tts_previews"

# PNGs without time stamps or other chunks that would change from run to run.
PNG_OPTS=(-strip -define png:exclude-chunks=date,time,tEXt,zTXt,iTXt -define png:compression-level=9 -depth 8)

# A seeded Park-Miller generator for awk: products stay below 2^53, so every awk gives the same
# sequence. Call srnd(seed) first, then rnd() for a number in [0, 1).
AWK_RND='
function srnd(s) { _seed = s % 2147483647; if (_seed <= 0) _seed += 2147483646 }
function rnd() { _seed = (_seed * 16807) % 2147483647; return _seed / 2147483647 }
function pi() { return 3.141592653589793 }
'

# ---------------------------------------------------------------------------------------------
# Drawing helpers

# Arithmetic that bash cannot do: calc rounds to a whole number, calcf keeps one decimal.
calc() { awk "BEGIN { v = $1; printf \"%d\", (v < 0 ? v - 0.5 : v + 0.5) }"; }
calcf() { awk "BEGIN { printf \"%.1f\", $1 }"; }

# Vertical sky gradient through the given stops: "color:position" with positions 0..100.
sky_gradient() {
  local w=$1 h=$2 out=$3; shift 3
  local parts=() prev_c='' prev_p=0 stop c p
  for stop in "$@"; do
    c=${stop%:*}; p=${stop##*:}
    if [[ -n "$prev_c" && $p -gt $prev_p ]]; then
      parts+=(-size "1x$(( (p - prev_p) * 20 ))" "gradient:$prev_c-$c")
    fi
    prev_c=$c; prev_p=$p
  done
  "${IM[@]}" "${parts[@]}" -append -resize "${w}x${h}!" "${PNG_OPTS[@]}" "$out"
}

# Star field in normalised placement, so the same sky comes out at any size. Arguments: canvas,
# seed, count, top and bottom of the band they fill (fractions of the height), and optionally
# "x,y,r" of a disc left empty (fractions of the width and height, radius of the width).
stars_mvg() {
  local w=$1 h=$2 seed=$3 count=$4 y0=$5 y1=$6 keep_out=${7:-0,0,0}
  awk -v W="$w" -v H="$h" -v SEED="$seed" -v N="$count" -v Y0="$y0" -v Y1="$y1" -v KO="$keep_out" "$AWK_RND"'
  BEGIN {
    srnd(SEED); s = W / 360; split(KO, ko, ",")
    printf "viewbox 0 0 %d %d\n", W, H
    split("255,255,255 255,236,214 214,226,255 255,246,235", tint, " ")
    for (i = 0; i < N; i++) {
      x = rnd() * W; v = rnd(); y = (Y0 + (Y1 - Y0) * v ^ 1.15) * H   # a little denser near the top
      u = rnd(); r = s * (0.35 + 1.25 * u * u * u)
      a = 0.25 + 0.75 * rnd() * (1 - 0.5 * v)
      t = tint[1 + int(rnd() * 4)]
      if ((x - ko[1] * W) ^ 2 + (y - ko[2] * H) ^ 2 < (ko[3] * W) ^ 2) continue
      printf "fill rgba(%s,%.3f) circle %.2f,%.2f %.2f,%.2f\n", t, a, x, y, x + r, y
      if (u > 0.965) {   # a few bright ones with a soft cross glint
        g = r * 4
        printf "stroke rgba(%s,%.3f) stroke-width %.2f line %.2f,%.2f %.2f,%.2f line %.2f,%.2f %.2f,%.2f stroke none\n", \
          t, a * 0.45, s * 0.5, x - g, y, x + g, y, x, y - g, x, y + g
      }
    }
  }'
}

# A ridge line made of sines with fixed phases. waves: triples of amplitude, cycles across the
# width and phase; base and amplitudes are fractions of the height.
RIDGE_AWK='
function ridge(x, base, waves,   t, n, k, y) {
  n = split(waves, t, " "); y = base
  for (k = 1; k <= n; k += 3) y += t[k] * sin(2 * pi() * x * t[k + 1] + t[k + 2])
  return y
}'

# The ridge as a closed polygon down to the bottom edge.
ridge_mvg() {
  local w=$1 h=$2 color=$3 base=$4 waves=$5
  awk -v W="$w" -v H="$h" -v C="$color" -v B="$base" -v WAVES="$waves" "$AWK_RND$RIDGE_AWK"'
  BEGIN {
    printf "viewbox 0 0 %d %d\nfill %s\npolygon 0,%d", W, H, C, H
    for (i = 0; i <= 120; i++) printf " %.2f,%.2f", i / 120 * W, ridge(i / 120, B, WAVES) * H
    printf " %d,%d\n", W, H
  }'
}

# Height in pixels of the ridge at fraction x of the width.
ridge_y() {
  local h=$1 base=$2 waves=$3 x=$4
  awk -v H="$h" -v B="$base" -v WAVES="$waves" -v X="$x" "$AWK_RND$RIDGE_AWK"' BEGIN { printf "%d", ridge(X, B, WAVES) * H }'
}

# The night sky of the login page, the splash and the meteor clip: the same picture at any size.
night_scene() {
  local w=$1 h=$2 out=$3
  local s; s=$(awk -v W="$w" 'BEGIN { printf "%.4f", W / 360 }')   # 1 at the clip's width
  local far_ridge='0.022 1.3 0.7 0.012 3.1 2.1 0.004 9.0 1.0'
  local near_ridge='0.020 0.8 2.4 0.010 4.3 0.3 0.003 13.0 2.2'
  local d="$WORK/night_${w}x${h}"
  mkdir -p "$d"
  sky_gradient "$w" "$h" "$d/sky.png" '#050817:0' '#0B1230:30' '#1A1F4A:58' '#3B2D5E:76' '#8A4F63:88' '#C7795F:100'
  # warm haze over the horizon
  "${IM[@]}" -size "${w}x${h}" -define gradient:center="$((w / 2)),$((h * 86 / 100))" \
    -define gradient:radii="$((w * 9 / 10)),$((h * 22 / 100))" radial-gradient:'#6A3344-#000000' "$d/haze.png"
  stars_mvg "$w" "$h" 20240611 300 0 0.8 0.76,0.15,0.11 >"$d/stars.mvg"
  "${IM[@]}" -background none "mvg:$d/stars.mvg" "$d/stars.png"
  # crescent moon: a disc with an offset disc cut away, and a blurred copy as its glow
  local mx=$((w * 76 / 100)) my=$((h * 15 / 100)) mr
  mr=$(calc "22 * $s")
  "${IM[@]}" -size "${w}x${h}" xc:none -fill '#FBEFD5' -draw "circle $mx,$my $((mx + mr)),$my" \
    \( -size "${w}x${h}" xc:none -fill black -draw "circle $((mx + mr * 45 / 100)),$((my - mr * 25 / 100)) $((mx + mr * 45 / 100 + mr * 86 / 100)),$((my - mr * 25 / 100))" \) \
    -compose DstOut -composite "$d/moon.png"
  "${IM[@]}" "$d/moon.png" -channel A -evaluate multiply 0.55 +channel -blur "0x$(calcf "14 * $s")" "$d/moonglow.png"
  ridge_mvg "$w" "$h" '#231F45' 0.815 "$far_ridge" >"$d/far.mvg"
  ridge_mvg "$w" "$h" '#0D0F22' 0.885 "$near_ridge" >"$d/near.mvg"
  # a small lit cabin on the near hill
  local cx=$((w * 70 / 100)) cy cw ch
  cy=$(( $(ridge_y "$h" 0.885 "$near_ridge" 0.70) + 2 ))
  cw=$(calc "18 * $s"); ch=$(calc "11 * $s")
  {
    echo "viewbox 0 0 $w $h"
    echo "fill #0D0F22"
    echo "polygon $((cx - cw / 2)),$cy $((cx - cw / 2)),$((cy - ch)) $cx,$((cy - ch * 19 / 10)) $((cx + cw / 2)),$((cy - ch)) $((cx + cw / 2)),$cy"
    echo "fill #FFC777 rectangle $((cx - cw / 5)),$((cy - ch * 8 / 10)) $((cx + cw / 10)),$((cy - ch * 35 / 100))"
  } >"$d/cabin.mvg"
  "${IM[@]}" -background none "mvg:$d/far.mvg" "$d/far.png"
  "${IM[@]}" -background none "mvg:$d/near.mvg" "mvg:$d/cabin.mvg" -composite "$d/near.png"
  "${IM[@]}" -size "${w}x${h}" xc:black -fill '#FFB25E' \
    -draw "circle $((cx - cw / 20)),$((cy - ch * 6 / 10)) $((cx - cw / 20 + cw)),$((cy - ch * 6 / 10))" \
    -blur "0x$(calcf "9 * $s")" -evaluate multiply 0.5 "$d/window_glow.png"
  "${IM[@]}" "$d/sky.png" "$d/haze.png" -compose Screen -composite \
    "$d/stars.png" -compose Over -composite \
    "$d/moonglow.png" -compose Screen -composite "$d/moon.png" -compose Over -composite \
    "$d/far.png" -compose Over -composite "$d/near.png" -compose Over -composite \
    "$d/window_glow.png" -compose Screen -composite \
    -alpha off "${PNG_OPTS[@]}" "$out"
}

# The emblem: a night disc with a crescent, sparkles and a meteor. Drawn on a square of the given
# size; with "ring" it gets a gold rim and a transparent outside, else it fills the square.
emblem() {
  local size=$1 out=$2 mode=$3
  local d="$WORK/emblem_${size}_$mode"
  mkdir -p "$d"
  local u; u=$(awk -v S="$size" 'BEGIN { printf "%.5f", S / 1000 }')   # drawn on a 1000 grid
  sky_gradient "$size" "$size" "$d/bg.png" '#0A0F2C:0' '#1C2150:60' '#4A3163:100'
  awk -v S="$size" "$AWK_RND"'
  function sparkle(x, y, R, a,   k, ang, rr) {
    printf "push graphic-context\nfill #FBEFD5\nfill-opacity %.2f\npolygon", a
    for (k = 0; k < 8; k++) {
      ang = k * pi() / 4 - pi() / 2; rr = (k % 2 == 0) ? R : R * 0.26
      printf " %.2f,%.2f", x + rr * cos(ang), y + rr * sin(ang)
    }
    printf "\npop graphic-context\n"
  }
  BEGIN {
    u = S / 1000
    printf "viewbox 0 0 %d %d\n", S, S
    sparkle(700 * u, 590 * u, 70 * u, 1)
    sparkle(225 * u, 660 * u, 34 * u, 0.85)
    sparkle(430 * u, 830 * u, 26 * u, 0.7)
    sparkle(805 * u, 230 * u, 30 * u, 0.8)
    sparkle(520 * u, 150 * u, 18 * u, 0.6)
  }' >"$d/marks.mvg"
  # crescent, thick on the upper left, opening to the lower right
  local mx my mr cx cy cr
  mx=$(calc "575 * $u"); my=$(calc "480 * $u"); mr=$(calc "245 * $u")
  cx=$(calc "678 * $u"); cy=$(calc "555 * $u"); cr=$(calc "205 * $u")
  "${IM[@]}" -size "${size}x${size}" xc:none -fill '#FBEFD5' -draw "circle $mx,$my $((mx + mr)),$my" \
    \( -size "${size}x${size}" xc:none -fill black -draw "circle $cx,$cy $((cx + cr)),$cy" \) \
    -compose DstOut -composite "$d/moon.png"
  "${IM[@]}" "$d/moon.png" -channel A -evaluate multiply 0.55 +channel -blur "0x$((size / 30))" "$d/glow.png"
  meteor_layer "$size" "$size" "$(calc "165 * $u")" "$(calc "420 * $u")" "$(calc "455 * $u")" "$(calc "130 * $u")" \
    "$(calc "15 * $u")" 1 '#F6C39A' "$d/meteor.png"
  "${IM[@]}" "$d/bg.png" "$d/glow.png" -compose Over -composite "$d/moon.png" -compose Over -composite \
    -background none "mvg:$d/marks.mvg" -compose Over -composite \
    "$d/meteor.png" -compose Screen -composite "$d/face.png"
  if [[ $mode == ring ]]; then
    local rim=$((size * 3 / 100)) c=$((size / 2))
    local rr=$((size / 2 - rim / 2 - 1))
    "${IM[@]}" -size "${size}x${size}" xc:none -fill white -draw "circle $c,$c $c,$((c - rr))" "$d/mask.png"
    "${IM[@]}" "$d/face.png" "$d/mask.png" -compose CopyOpacity -composite \
      -fill none -stroke '#E9B57F' -strokewidth "$rim" -draw "circle $c,$c $c,$((c - rr))" \
      "$out"
  else
    cp "$d/face.png" "$out"
  fi
}

# A meteor on black, for a Screen composite: a tapering streak from the head (hx,hy) back to
# the tail end (tx,ty), brightest at the head, with a soft glow. Arguments: canvas w h, head,
# tail, head radius, brightness 0..1, colour, output.
meteor_layer() {
  local w=$1 h=$2 hx=$3 hy=$4 tx=$5 ty=$6 hr=$7 level=$8 color=$9 out=${10}
  local poly
  poly=$(awk -v HX="$hx" -v HY="$hy" -v TX="$tx" -v TY="$ty" -v R="$hr" 'BEGIN {
    dx = TX - HX; dy = TY - HY; l = sqrt(dx * dx + dy * dy); if (l < 1) l = 1
    nx = -dy / l; ny = dx / l
    printf "polygon %.2f,%.2f %.2f,%.2f %.2f,%.2f", HX + nx * R, HY + ny * R, TX, TY, HX - nx * R, HY - ny * R
  }')
  "${IM[@]}" -size "${w}x${h}" xc:black -fill "$color" -draw "$poly" -draw "circle $hx,$hy $((hx + hr)),$hy" \
    \( -size "${w}x${h}" xc: -sparse-color Barycentric "$hx,$hy gray$(calc "$level * 100") $tx,$ty black" \) \
    -compose Multiply -composite \
    \( +clone -blur "0x$((hr * 2 + 1))" \) -compose Screen -composite "$out"
}

# Square logo: emblem above the wordmark, on a transparent background.
logo() {
  local out=$1 size=1024
  local d="$WORK/logo"; mkdir -p "$d"
  emblem 600 "$d/emblem.png" ring
  "${IM[@]}" -background none -fill white -font "$FONT_WORDMARK" -kerning 4 -size 960x230 -gravity center label:Sorvanta -trim +repage "$d/word_mask.png"
  local ww wh; read -r ww wh < <("${IM[@]}" "$d/word_mask.png" -format '%w %h\n' info:)
  "${IM[@]}" -size "${ww}x${wh}" gradient:'#F8DDB6-#CC785C' "$d/word_mask.png" -compose CopyOpacity -composite "$d/word.png"
  "${IM[@]}" -size "${size}x${size}" xc:none \
    "$d/emblem.png" -geometry +212+20 -compose Over -composite \
    "$d/word.png" -gravity north -geometry +0+700 -compose Over -composite \
    "${PNG_OPTS[@]}" "$out"
}

# The login clip: meteors over the night sky. Every motion is periodic in the clip length, so
# the last frame runs straight into the first.
METEOR_W=360 METEOR_H=640 METEOR_FPS=24 METEOR_FRAMES=96
meteor_clip() {
  local out=$1 w=$METEOR_W h=$METEOR_H n=$METEOR_FRAMES
  local d="$WORK/meteor"; mkdir -p "$d/frames"
  night_scene "$w" "$h" "$d/sky.png"
  # One row per meteor: first frame, frames in flight, head start and end (fractions of the
  # width and height), tail length (fraction of the width), head radius (px), brightness.
  # The last one starts near the end and finishes after the loop point.
  local meteors='
    4  17 0.62 0.04 0.16 0.27 0.34 2.4 1.00
    30 13 0.50 0.30 0.24 0.43 0.22 1.6 0.70
    52 19 1.04 0.27 0.52 0.52 0.38 2.6 1.00
    88 14 0.44 0.02 0.10 0.19 0.26 1.8 0.80'
  local f rows
  for ((f = 0; f < n; f++)); do
    rows=$(awk -v F="$f" -v N="$n" -v W="$w" -v H="$h" 'NF == 9 {
      k = (F - $1 + N) % N
      if (k >= $2) next
      p = (k + 0.5) / $2
      e = 1 - (1 - p) * (1 - p) * 0.35 - 0.65 * (1 - p)   # a little faster at the start
      hx = ($3 + ($5 - $3) * e) * W; hy = ($4 + ($6 - $4) * e) * H
      dx = ($5 - $3) * W; dy = ($6 - $4) * H; l = sqrt(dx * dx + dy * dy)
      tl = $7 * W * (p < 0.4 ? p / 0.4 : 1)
      tx = hx - dx / l * tl; ty = hy - dy / l * tl
      b = sin(3.141592653589793 * p) ^ 0.6 * $9
      printf "%d %d %d %d %d %.2f\n", hx, hy, tx, ty, $8 + 0.5, b
    }' <<<"$meteors")
    local cmd=("${IM[@]}" "$d/sky.png") i=0 hx hy tx ty hr b
    while read -r hx hy tx ty hr b; do
      [[ -n "$hx" ]] || continue
      meteor_layer "$w" "$h" "$hx" "$hy" "$tx" "$ty" "$hr" "$b" '#FFF1DE' "$d/m$i.png"
      cmd+=("$d/m$i.png" -compose Screen -composite)
      i=$((i + 1))
    done <<<"$rows"
    twinkle_mvg "$w" "$h" "$f" "$n" >"$d/tw.mvg"
    cmd+=(-background none "mvg:$d/tw.mvg" -compose Over -composite)
    cmd+=(-alpha off -depth 8 "$d/frames/$(printf '%03d' "$f").png")
    "${cmd[@]}"
  done
  ffmpeg -nostdin -v error -y -framerate "$METEOR_FPS" -i "$d/frames/%03d.png" -an \
    -c:v libx264 -preset veryslow -crf 22 -pix_fmt yuv420p -profile:v main -g "$n" -threads 1 \
    -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$out"
}

# Stars that brighten and dim a whole number of times per loop.
twinkle_mvg() {
  local w=$1 h=$2 f=$3 n=$4
  awk -v W="$w" -v H="$h" -v F="$f" -v N="$n" "$AWK_RND"'
  BEGIN {
    srnd(777); printf "viewbox 0 0 %d %d\n", W, H
    for (i = 0; i < 28; i++) {
      x = rnd() * W; y = rnd() * rnd() * 0.72 * H
      c = 1 + int(rnd() * 3); ph = rnd() * 2 * pi(); r = 0.6 + rnd() * 0.9
      a = 0.15 + 0.75 * (0.5 + 0.5 * sin(2 * pi() * c * F / N + ph))
      printf "fill rgba(255,244,228,%.3f) circle %.2f,%.2f %.2f,%.2f\n", a, x, y, x + r, y
    }
  }'
}

# Smooth value noise (a few octaves of interpolated lattice noise) as an ASCII greyscale image
# of w x h; the awk generator keeps it the same on every machine. An optional band makes it
# fade away from a line through (bx,by) at angle ang (degrees) with half-width bw, all in
# fractions of the width.
noise_pgm() {
  local w=$1 h=$2 seed=$3 cells=$4 band=${5:-}
  awk -v W="$w" -v H="$h" -v SEED="$seed" -v CELLS="$cells" -v BAND="$band" "$AWK_RND"'
  function lattice(o, i, j) { return G[o, (i % GW[o]), (j % GH[o])] }
  function smooth(t) { return t * t * (3 - 2 * t) }
  BEGIN {
    srnd(SEED)
    for (o = 0; o < 4; o++) {
      GW[o] = int(CELLS * 2 ^ o) + 2; GH[o] = int(CELLS * 2 ^ o * H / W) + 2
      for (i = 0; i < GW[o]; i++) for (j = 0; j < GH[o]; j++) G[o, i, j] = rnd()
    }
    nb = split(BAND, b, " ")
    if (nb) { ca = cos(b[3] * pi() / 180); sa = sin(b[3] * pi() / 180) }
    printf "P2\n%d %d\n255\n", W, H
    for (y = 0; y < H; y++) {
      line = ""
      for (x = 0; x < W; x++) {
        v = 0; amp = 0.5; tot = 0
        for (o = 0; o < 4; o++) {
          fx = x / W * (GW[o] - 2); fy = y / W * (GW[o] - 2)
          i = int(fx); j = int(fy); tx = smooth(fx - i); ty = smooth(fy - j)
          a = lattice(o, i, j) + (lattice(o, i + 1, j) - lattice(o, i, j)) * tx
          c = lattice(o, i, j + 1) + (lattice(o, i + 1, j + 1) - lattice(o, i, j + 1)) * tx
          v += amp * (a + (c - a) * ty); tot += amp; amp *= 0.5
        }
        v /= tot
        if (nb) {
          dist = ((x / W - b[1]) * sa - (y / W - b[2]) * ca) / b[4]
          v *= exp(-dist * dist)
        }
        line = line " " int(v * 255 + 0.5)
      }
      print substr(line, 2)
    }
  }'
}

# Stars scattered around a band (the Milky Way), centre line through (bx,by) at angle ang,
# spread sd (fractions of the width).
band_stars_mvg() {
  local w=$1 h=$2 seed=$3 count=$4 band=$5
  awk -v W="$w" -v H="$h" -v SEED="$seed" -v N="$count" -v BAND="$band" "$AWK_RND"'
  BEGIN {
    srnd(SEED); split(BAND, b, " "); s = W / 360
    ca = cos(b[3] * pi() / 180); sa = sin(b[3] * pi() / 180)
    printf "viewbox 0 0 %d %d\n", W, H
    for (i = 0; i < N; i++) {
      t = (rnd() * 2.4 - 1.2) * H / W
      g = (rnd() + rnd() + rnd() - 1.5) * b[4]
      x = (b[1] + t * ca + g * sa) * W; y = (b[2] + t * sa - g * ca) * W
      r = s * (0.3 + 0.6 * rnd() ^ 4); a = 0.3 + 0.6 * rnd()
      printf "fill rgba(255,250,240,%.3f) circle %.2f,%.2f %.2f,%.2f\n", a, x, y, x + r, y
    }
  }'
}

# "星空夜幕": the Milky Way over a dark ridge.
bg_starry() {
  local out=$1 w=720 h=1280
  local d="$WORK/starry"; mkdir -p "$d"
  local band="0.50 0.85 -62 0.30"
  sky_gradient "$w" "$h" "$d/sky.png" '#03051A:0' '#0A1038:40' '#18205A:70' '#2C2F6E:86' '#4A3D78:100'
  noise_pgm 180 320 41 5 "$band" >"$d/cloud.pgm"
  noise_pgm 180 320 42 9 >"$d/dust.pgm"
  # glowing band with darker dust lanes through it, tinted blue at one end and rose at the other
  "${IM[@]}" "$d/cloud.pgm" "$d/dust.pgm" -compose Multiply -composite -resize "${w}x${h}!" -blur 0x6 \
    -auto-level -evaluate pow 1.6 "$d/cloud_mask.png"
  "${IM[@]}" -size "${w}x${h}" xc: -sparse-color Barycentric "$((w / 10)),$((h * 9 / 10)) #E8A0C8 $((w * 9 / 10)),$((h / 10)) #8FB2FF" \
    "$d/cloud_mask.png" -compose Multiply -composite -evaluate multiply 0.62 "$d/cloud.png"
  stars_mvg "$w" "$h" 99 520 0 0.86 >"$d/stars.mvg"
  band_stars_mvg "$w" "$h" 1234 900 "$band" >"$d/band_stars.mvg"
  ridge_mvg "$w" "$h" '#0E1336' 0.86 '0.018 1.1 0.4 0.008 3.7 1.9 0.003 11 0.5' >"$d/far.mvg"
  ridge_mvg "$w" "$h" '#060919' 0.915 '0.016 0.7 3.1 0.008 5.3 0.2 0.003 17 1.2' >"$d/near.mvg"
  "${IM[@]}" "$d/sky.png" "$d/cloud.png" -compose Screen -composite \
    -background none "mvg:$d/band_stars.mvg" -compose Over -composite "mvg:$d/stars.mvg" -compose Over -composite \
    "mvg:$d/far.mvg" -compose Over -composite "mvg:$d/near.mvg" -compose Over -composite \
    -alpha off "${PNG_OPTS[@]}" "$out"
}

# A mountain ridge by midpoint displacement: a closed polygon to the bottom edge.
# base height, roughness (fraction of the height), seed, peak position and lift.
fractal_ridge_mvg() {
  local w=$1 h=$2 base=$3 rough=$4 seed=$5 peak_x=$6 peak_lift=$7
  awk -v W="$w" -v H="$h" -v B="$base" -v R="$rough" -v SEED="$seed" -v PX="$peak_x" -v PL="$peak_lift" "$AWK_RND"'
  BEGIN {
    srnd(SEED); n = 256
    y[0] = 0; y[n] = 0
    for (step = n; step > 1; step /= 2) {
      amp = R * (step / n) ^ 0.95
      for (i = step / 2; i < n; i += step) y[i] = (y[i - step / 2] + y[i + step / 2]) / 2 + (rnd() * 2 - 1) * amp
    }
    printf "viewbox 0 0 %d %d\nfill white\npolygon 0,%d", W, H, H
    for (i = 0; i <= n; i++) {
      x = i / n; d = (x - PX) / 0.22
      yy = B + y[i] - PL * exp(-d * d)
      printf " %.2f,%.2f", x * W, yy * H
    }
    printf " %d,%d\n", W, H
  }'
}

# "远山水墨": ink-wash mountains fading into mist on warm paper.
bg_mountain() {
  local out=$1 w=720 h=1280
  local d="$WORK/mountain"; mkdir -p "$d"
  sky_gradient "$w" "$h" "$d/paper.png" '#F4EFE3:0' '#EFE8DA:60' '#E9E1D1:100'
  noise_pgm 90 160 7 6 >"$d/grain.pgm"
  "${IM[@]}" "$d/paper.png" \( "$d/grain.pgm" -resize "${w}x${h}!" -blur 0x3 -auto-level -evaluate multiply 0.06 \) \
    -compose Minus_Src -composite -alpha off "$d/base.png"
  # pale sun
  "${IM[@]}" "$d/base.png" -fill '#D9876A' -draw "fill-opacity 0.55 circle $((w * 70 / 100)),$((h * 20 / 100)) $((w * 70 / 100 + w * 9 / 100)),$((h * 20 / 100))" "$d/base.png"
  # layers far to near: base, roughness, seed, peak x, peak lift, ink colour, blur, wash depth
  local layers='
    0.44 0.10 11 0.30 0.10 #B9B6AE 3.0 0.16
    0.52 0.12 23 0.78 0.12 #9C9A94 2.2 0.15
    0.61 0.12 37 0.20 0.08 #7A7976 1.6 0.15
    0.71 0.10 53 0.62 0.07 #55575A 1.0 0.14
    0.83 0.08 71 0.08 0.05 #2E3134 0.6 0.30'
  local cmd=("${IM[@]}" "$d/base.png") i=0 b r s px pl ink blur depth
  while read -r b r s px pl ink blur depth; do
    [[ -n "$b" ]] || continue
    fractal_ridge_mvg "$w" "$h" "$b" "$r" "$s" "$px" "$pl" >"$d/r$i.mvg"
    # ink is darkest along the ridge and washes out below it, which leaves mist between layers
    local top bottom
    top=$(calc "($b - $pl - 0.05) * $h"); bottom=$(calc "($b + $depth) * $h")
    "${IM[@]}" -size "${w}x${h}" xc:black -fill white -draw "rectangle 0,0 $w,$top" \
      \( -size "${w}x$((bottom - top))" gradient:white-black \) -geometry "+0+$top" -compose Over -composite \
      \( -size "${w}x$((h - bottom))" xc:black \) -geometry "+0+$bottom" -compose Over -composite \
      \( -size "${w}x${h}" -background black "mvg:$d/r$i.mvg" -alpha remove -alpha off -blur "0x$blur" \) -geometry +0+0 -compose Multiply -composite \
      -alpha off "$d/a$i.png"
    "${IM[@]}" -size "${w}x${h}" "xc:$ink" \( "$d/a$i.png" -alpha off \) -compose CopyOpacity -composite "$d/l$i.png"
    cmd+=("$d/l$i.png" -compose Over -composite)
    i=$((i + 1))
  done <<<"$layers"
  # a few birds far off
  local birds='viewbox 0 0 '"$w $h"'
stroke #4A4A4A stroke-width 2 fill none stroke-linecap round
path "M 150,300 q 9,-8 18,0 q 9,-8 18,0"
path "M 196,330 q 6,-6 12,0 q 6,-6 12,0"
path "M 118,345 q 5,-5 10,0 q 5,-5 10,0"'
  printf '%s\n' "$birds" >"$d/birds.mvg"
  cmd+=(-background none "mvg:$d/birds.mvg" -compose Over -composite)
  cmd+=(-alpha off "${PNG_OPTS[@]}" "$out")
  "${cmd[@]}"
}

# "日落暖房": a warm room with an arched window onto a sunset over the sea.
bg_warm_room() {
  local out=$1 w=720 h=1280
  local d="$WORK/room"; mkdir -p "$d"
  local floor_y=948
  # wall and floor
  sky_gradient "$w" "$h" "$d/wall.png" '#F7D7B4:0' '#F1C198:50' '#E8AA82:74' '#E8AA82:100'
  sky_gradient "$w" "$((h - floor_y))" "$d/floor_grad.png" '#B27654:0' '#8A5640:60' '#70432F:100'
  {
    echo "viewbox 0 0 $w $((h - floor_y))"
    echo "stroke #6A3F2C stroke-opacity 0.55 stroke-width 2 fill none"
    local x
    for x in -900 -620 -360 -120 120 360 600 840 1080 1340 1620; do
      echo "line $((360 + (x - 360) * 12 / 100)),0 $x,$((h - floor_y))"
    done
    echo "stroke-opacity 0.35 line 0,34 $w,34 line 0,92 $w,92 line 0,182 $w,182"
  } >"$d/planks.mvg"
  "${IM[@]}" "$d/floor_grad.png" -size "${w}x$((h - floor_y))" -background none "mvg:$d/planks.mvg" -compose Over -composite "$d/floor.png"

  # the view: sky, sun, clouds, sea
  sky_gradient "$w" "$h" "$d/view_sky.png" '#4B3E85:0' '#8E5590:14' '#DF7874:30' '#FFB277:42' '#FFDDA0:47' '#FFDDA0:100'
  cat >"$d/view.mvg" <<MVG
viewbox 0 0 $w $h
fill #FFE9BF fill-opacity 0.55 ellipse 230,330 170,14 0,360 ellipse 520,390 150,11 0,360 ellipse 430,250 120,9 0,360
fill-opacity 1 fill #FFF5DC circle 300,592 300,544
MVG
  "${IM[@]}" -size "${w}x${h}" xc:black -fill '#FFD48C' -draw 'circle 300,592 300,470' -blur 0x40 "$d/sun_glow.png"
  cat >"$d/sea.mvg" <<MVG
viewbox 0 0 $w $h
fill #9A5775 polygon 140,602 190,592 240,598 280,590 330,596 380,588 440,596 520,590 580,598 580,606 140,606
fill #D88474 rectangle 0,604 $w,$h
fill #B9657A fill-opacity 0.7 rectangle 0,660 $w,$h
fill-opacity 1 stroke #FFE7B8 stroke-linecap round
stroke-width 4 stroke-opacity 0.9 line 272,618 328,618
stroke-width 3 stroke-opacity 0.75 line 258,636 342,636
stroke-width 3 stroke-opacity 0.6 line 280,656 322,656
stroke-width 2 stroke-opacity 0.5 line 250,678 350,678
stroke-width 2 stroke-opacity 0.4 line 285,702 318,702
MVG
  "${IM[@]}" "$d/view_sky.png" "$d/sun_glow.png" -compose Screen -composite \
    -size "${w}x${h}" -background none "mvg:$d/view.mvg" -compose Over -composite \
    -size "${w}x${h}" -background none "mvg:$d/sea.mvg" -compose Over -composite "$d/view.png"
  # window opening: an arch over a rectangle
  local win="path 'M 140,740 L 140,250 A 220,220 0 0,1 580,250 L 580,740 Z'"
  "${IM[@]}" -size "${w}x${h}" xc:black -fill white -draw "$win" "$d/win_mask.png"
  "${IM[@]}" "$d/view.png" \( "$d/win_mask.png" -alpha off \) -compose CopyOpacity -composite "$d/window_view.png"
  cat >"$d/frame.mvg" <<MVG
viewbox 0 0 $w $h
fill none stroke #FFF3E3 stroke-width 18 stroke-linejoin round
$win
stroke-width 10 line 360,30 360,740 line 140,250 580,250 line 140,495 580,495
stroke none fill #FFF3E3 rectangle 118,738 602,764
fill #C98A66 fill-opacity 0.5 rectangle 124,764 596,772
MVG
  # warm light falling from the window onto the wall and the floor
  "${IM[@]}" -size "${w}x${h}" xc:black -fill '#FFCF96' \
    -draw "polygon 150,772 570,772 720,948 720,1280 420,1280 230,948" -blur 0x28 -evaluate multiply 0.35 "$d/beam.png"
  "${IM[@]}" -size "${w}x${h}" xc:black -fill '#FFC98E' -draw 'ellipse 360,420 330,420 0,360' -blur 0x60 -evaluate multiply 0.45 "$d/wall_glow.png"

  # curtains: soft vertical folds, gathered by a tie-back
  awk -v W="$w" 'BEGIN { printf "P2\n%d 1\n255\n", W; for (x = 0; x < W; x++) printf "%d ", 128 + 110 * sin(x / 15.0) * (0.7 + 0.3 * sin(x / 37.0)); print "" }' >"$d/folds.pgm"
  "${IM[@]}" "$d/folds.pgm" -resize "${w}x${h}!" \( -size 1x256 gradient:'#D98567-#A44D3C' \) -clut "$d/folds.png"
  local left='polygon 36,40 214,40 196,300 158,560 184,720 214,930 24,930 58,720 92,560 64,300'
  local right='polygon 684,40 506,40 524,300 562,560 536,720 506,930 696,930 662,720 628,560 656,300'
  "${IM[@]}" -size "${w}x${h}" xc:black -fill white -draw "$left" -draw "$right" "$d/curtain_mask.png"
  "${IM[@]}" "$d/folds.png" \( "$d/curtain_mask.png" -alpha off \) -compose CopyOpacity -composite "$d/curtains.png"
  cat >"$d/details.mvg" <<MVG
viewbox 0 0 $w $h
fill #E8D2BC rectangle 0,930 $w,950
fill #C48E6D rectangle 0,948 $w,954
fill #F3C46A stroke #B97F3F stroke-width 3 ellipse 124,560 24,9 0,360 ellipse 596,560 24,9 0,360
stroke #8C5B3E stroke-width 9 stroke-linecap round line 26,38 694,38
stroke none fill #8C5B3E circle 22,38 34,38 circle 698,38 710,38
fill #000000 fill-opacity 0.13 ellipse 612,1188 70,14 0,360
fill-opacity 1
push graphic-context
  fill #5F7F55
  translate 610,1062
  push graphic-context rotate -62 ellipse 58,0 62,17 0,360 pop graphic-context
  push graphic-context rotate -100 ellipse 66,0 70,16 0,360 pop graphic-context
  push graphic-context rotate -132 ellipse 56,0 60,15 0,360 pop graphic-context
  fill #769A63
  push graphic-context rotate -80 ellipse 62,0 66,15 0,360 pop graphic-context
  push graphic-context rotate -118 ellipse 48,0 52,13 0,360 pop graphic-context
  push graphic-context rotate -40 ellipse 42,0 46,12 0,360 pop graphic-context
pop graphic-context
fill #C7774F polygon 560,1062 664,1062 648,1186 576,1186
fill #DA8C62 rectangle 552,1052 672,1074
MVG
  "${IM[@]}" -size "${w}x${h}" radial-gradient:'#FFFFFF-#D6B49A' "$d/vignette.png"
  "${IM[@]}" "$d/wall.png" "$d/wall_glow.png" -compose Screen -composite \
    "$d/floor.png" -geometry "+0+$floor_y" -compose Over -composite -geometry +0+0 \
    "$d/window_view.png" -compose Over -composite \
    -size "${w}x${h}" -background none "mvg:$d/frame.mvg" -compose Over -composite \
    "$d/beam.png" -compose Screen -composite \
    "$d/curtains.png" -compose Over -composite \
    -size "${w}x${h}" -background none "mvg:$d/details.mvg" -compose Over -composite \
    "$d/vignette.png" -compose Multiply -composite \
    -alpha off "${PNG_OPTS[@]}" "$out"
}

# The splash: the login sky with the app name.
splash() {
  local sky=$1 out=$2
  local d="$WORK/splash"; mkdir -p "$d"
  local w h; read -r w h < <("${IM[@]}" "$sky" -format '%w %h\n' info:)
  "${IM[@]}" -background none -fill '#FBEFD5' -font "$FONT_TITLE" -kerning 14 -pointsize "$((w * 15 / 100))" \
    label:Sorvanta -trim +repage "$d/title.png"
  "${IM[@]}" "$d/title.png" -fill '#F3B58A' -colorize 100 -bordercolor none -border 60 -blur 0x18 \
    -channel A -evaluate multiply 0.8 +channel "$d/title_glow.png"
  local ty=$((h * 38 / 100)) lw=$((w * 22 / 100))
  cat >"$d/rule.mvg" <<MVG
viewbox 0 0 $w $h
stroke #E9B57F stroke-opacity 0.75 stroke-width 2
line $((w / 2 - lw)),$((ty + w * 11 / 100)) $((w / 2 - 22)),$((ty + w * 11 / 100))
line $((w / 2 + 22)),$((ty + w * 11 / 100)) $((w / 2 + lw)),$((ty + w * 11 / 100))
stroke none fill #FBEFD5
polygon $((w / 2)),$((ty + w * 11 / 100 - 12)) $((w / 2 + 4)),$((ty + w * 11 / 100 - 4)) $((w / 2 + 12)),$((ty + w * 11 / 100)) $((w / 2 + 4)),$((ty + w * 11 / 100 + 4)) $((w / 2)),$((ty + w * 11 / 100 + 12)) $((w / 2 - 4)),$((ty + w * 11 / 100 + 4)) $((w / 2 - 12)),$((ty + w * 11 / 100)) $((w / 2 - 4)),$((ty + w * 11 / 100 - 4))
MVG
  "${IM[@]}" "$sky" \
    "$d/title_glow.png" -gravity center -geometry "+0+$((ty - h / 2))" -compose Screen -composite \
    "$d/title.png" -gravity center -geometry "+0+$((ty - h / 2))" -compose Over -composite \
    -gravity northwest -geometry +0+0 -size "${w}x${h}" -background none "mvg:$d/rule.mvg" -compose Over -composite \
    -alpha off "${PNG_OPTS[@]}" "$out"
}

# ---------------------------------------------------------------------------------------------
# Voice samples: the sentence below in fourteen voices, from espeak-ng's Mandarin voice that
# reads Chinese through pinyin (the plain "cmn" voice reads the tone digits out in English).

VOICE_SENTENCE='你好，这是我的声音。'
ESPEAK_VOICE='cmn-latn-pinyin'

# file, espeak variant, pitch (0-99), speed (words a minute), pitch/formant factor applied
# afterwards (the clip keeps its length), tone colour
VOICES='
peiqi        f5 80 175 1.12 bright
vv_female    f2 62 160 1.00 plain
shenye       m3 15 128 0.86 deep
roumei       f4 72 145 1.00 soft
tongzhuo     m1 80 185 1.15 bright
shuangkuai   f3 70 212 1.00 bright
wanxiaoxin   f1 40 160 0.98 plain
wennuan      m2 50 148 1.00 warm
qingse       m7 70 150 1.10 plain
tianmei      f4 88 170 1.10 bright
wanwan       f5 40 136 0.98 soft
haoyun       m4 72 195 1.06 bright
meimei       f2 84 205 1.04 bright
dongfang     m6 35 150 0.95 warm'

tone_filter() {
  case $1 in
    bright) echo 'treble=g=4:f=3200' ;;
    soft) echo 'lowpass=f=4200,aecho=0.8:0.5:35:0.18' ;;
    deep) echo 'bass=g=6:f=150,lowpass=f=5500,aecho=0.8:0.6:45:0.2' ;;
    warm) echo 'bass=g=3:f=180,lowpass=f=5200,aecho=0.8:0.7:30:0.12' ;;
    *) echo 'anull' ;;
  esac
}

voice_samples() {
  local dir=$1 d="$WORK/voices" rate=22050
  mkdir -p "$d"
  local name variant pitch speed factor tone
  while read -r name variant pitch speed factor tone; do
    [[ -n "$name" ]] || continue
    espeak-ng -v "$ESPEAK_VOICE+$variant" -p "$pitch" -s "$speed" -w "$d/$name.raw.wav" "$VOICE_SENTENCE" </dev/null
    # resampling shifts pitch and formants together; atempo then restores the length
    local chain="asetrate=$(calc "$rate * $factor"),aresample=$rate,atempo=$(awk "BEGIN { printf \"%.4f\", 1 / $factor }")"
    chain+=",$(tone_filter "$tone"),adelay=120"
    ffmpeg -nostdin -v error -y -i "$d/$name.raw.wav" -af "$chain" -ac 1 -ar "$rate" "$d/$name.shaped.wav"
    local peak
    peak=$(ffmpeg -nostdin -hide_banner -i "$d/$name.shaped.wav" -af volumedetect -f null - 2>&1 |
      sed -n 's/.*max_volume: \(-\{0,1\}[0-9.]*\) dB.*/\1/p')
    ffmpeg -nostdin -v error -y -i "$d/$name.shaped.wav" -af "volume=$(awk "BEGIN { printf \"%.2f\", -1 - ($peak) }")dB" \
      -ac 1 -ar "$rate" "$d/$name.wav"
    lame --quiet -m m --cbr -b 40 -q 2 "$d/$name.wav" "$dir/$name.mp3" </dev/null
  done <<<"$VOICES"
}

# ---------------------------------------------------------------------------------------------
# Build, check, publish

echo "Drawing pictures..."
night_scene 1080 1920 "$WORK/night_1080.png"
cp "$WORK/night_1080.png" "$OUT/login_bg.png"
splash "$WORK/night_1080.png" "$OUT/splash.png"
logo "$OUT/logo_sorvanta.png"
emblem 1024 "$WORK/icon.png" fill
"${IM[@]}" "$WORK/icon.png" -alpha off "${PNG_OPTS[@]}" "$OUT/icon.png"
bg_warm_room "$OUT/live2d/bg/builtin_warm_room.png"
bg_starry "$OUT/live2d/bg/builtin_starry.png"
bg_mountain "$OUT/live2d/bg/builtin_mountain.png"
echo "Rendering the meteor clip..."
meteor_clip "$OUT/meteor.mp4"
echo "Recording voice samples..."
voice_samples "$OUT/tts_previews"

# The clip must be what the login page expects: H.264 in yuv420p, portrait, looping length.
probe=$(ffprobe -v error -select_streams v:0 -show_entries stream=codec_name,pix_fmt,width,height,nb_frames \
  -of default=noprint_wrappers=1:nokey=1 "$OUT/meteor.mp4" | tr '\n' ' ')
if [[ "$probe" != "h264 $METEOR_W $METEOR_H yuv420p $METEOR_FRAMES " ]]; then
  echo "meteor.mp4 came out as: $probe" >&2
  exit 1
fi

total=0
while IFS= read -r rel; do
  total=$((total + $(stat -c %s "$OUT/$rel")))
done < <(cd "$OUT" && find . -type f | sed 's|^\./||' | sort)
if ((total > SIZE_BUDGET)); then
  echo "The assets come to $total bytes, more than the $SIZE_BUDGET allowed; nothing was written." >&2
  exit 1
fi

printf '\n%-10s %9s  %s\n' status bytes file
while IFS= read -r rel; do
  dest="$ASSETS/$rel" status=unchanged
  mkdir -p "$(dirname "$dest")"
  if [[ ! -e "$dest" ]]; then
    status=new
  elif ! cmp -s "$OUT/$rel" "$dest"; then
    status=updated
  fi
  [[ $status == unchanged ]] || cp "$OUT/$rel" "$dest"
  printf '%-10s %9d  assets/%s\n' "$status" "$(stat -c %s "$dest")" "$rel"
done < <(cd "$OUT" && find . -type f | sed 's|^\./||' | sort)
printf '%-10s %9d  (limit %d)\n' total "$total" "$SIZE_BUDGET"
