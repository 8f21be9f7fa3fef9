#!/bin/sh
# Makes the launcher icons and the native splash from our logo
# (src/assets/images/splash_logo.jpg). Needs ImageMagick's convert.
# Run from anywhere after changing the logo: sh android/artwork.sh
set -eu
here=$(cd "$(dirname "$0")" && pwd)
logo="$here/../src/assets/images/splash_logo.jpg"
res="$here/app/src/main/res"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The whole logo (box and name) and the box mark alone, cut to their ink.
convert "$logo" -fuzz 8% -trim +repage -bordercolor white -border 4 "$tmp/logo.png"
convert "$logo" -crop 340x270+245+120 +repage -fuzz 8% -trim +repage "$tmp/mark.png"

# Small PNGs: a palette is plenty for flat artwork on white.
png() { convert "$@" -strip -colors 48 -define png:compression-level=9 "PNG8:$out"; }

for d in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  name=${d%%:*}; scale=${d#*:}
  px() { awk "BEGIN { printf \"%d\", $1 * $scale + 0.5 }"; }
  dir="$res/mipmap-$name"
  legacy=$(px 48); legacyMark=$(px 40); fg=$(px 108); fgMark=$(px 54)

  # Adaptive foreground: the mark inside the 66dp safe zone of the 108dp layer;
  # the background layer is the white colour resource.
  out="$dir/ic_launcher_foreground.png"
  png -size "${fg}x${fg}" xc:white \( "$tmp/mark.png" -resize "${fgMark}x${fgMark}" \) -gravity center -composite

  # Icons for launchers without adaptive icons: a white rounded square and a circle.
  r=$(px 8)
  out="$dir/ic_launcher.png"
  png -size "${legacy}x${legacy}" xc:none -fill white -draw "roundrectangle 0,0 $((legacy - 1)),$((legacy - 1)) $r,$r" \
    \( "$tmp/mark.png" -resize "${legacyMark}x${legacyMark}" \) -gravity center -composite
  out="$dir/ic_launcher_round.png"
  half=$((legacy / 2))
  png -size "${legacy}x${legacy}" xc:none -fill white -draw "circle $half,$half $half,0" \
    \( "$tmp/mark.png" -resize "$(px 36)x$(px 36)" \) -gravity center -composite
done

# Native splash: the logo centred on white, a little over half the short side.
splash() {
  w=$1; h=$2; short=$((w < h ? w : h)); size=$((short * 55 / 100))
  out="$res/$3/splash.png"
  png -size "${w}x${h}" xc:white \( "$tmp/logo.png" -resize "${size}x${size}" \) -gravity center -composite
}
splash 480 320 drawable
splash 320 480 drawable-port-mdpi;  splash 480 320 drawable-land-mdpi
splash 480 800 drawable-port-hdpi;  splash 800 480 drawable-land-hdpi
splash 720 1280 drawable-port-xhdpi; splash 1280 720 drawable-land-xhdpi
splash 960 1600 drawable-port-xxhdpi; splash 1600 960 drawable-land-xxhdpi
splash 1280 1920 drawable-port-xxxhdpi; splash 1920 1280 drawable-land-xxxhdpi
