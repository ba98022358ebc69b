#!/usr/bin/env bash
# Renders every brand picture of the app from the SVG sources in resources/brand/:
# the web assets (src/assets/imgs, src/assets/icon) and, where the native projects exist,
# the Android launcher icons and splash images and the iOS app icon and splash.
#
#   bash resources/generate.sh          # everything
#   bash resources/generate.sh web      # only src/assets
#   bash resources/generate.sh native   # only android/ and ios/
#
# Needs rsvg-convert (librsvg2-bin) and ImageMagick (convert or magick); pngquant and optipng
# make the files smaller when they are installed. The SVG sources embed one another by
# relative path, so they are always rendered from their own folder.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
brand="$root/resources/brand"
what="${1:-all}"

# The brand's flat colour: splash backgrounds and anything that cannot carry the gradient.
brand_blue='#4e8ef7'

command -v rsvg-convert >/dev/null || {
  echo "rsvg-convert is missing (apt-get install librsvg2-bin / brew install librsvg)" >&2
  exit 1
}
if command -v magick >/dev/null; then
  im=(magick)
elif command -v convert >/dev/null; then
  im=(convert)
else
  echo "ImageMagick is missing (apt-get install imagemagick / brew install imagemagick)" >&2
  exit 1
fi

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# render SVG OUT WIDTH [HEIGHT]: the SVG scaled to the given size, transparency kept.
render() {
  local svg="$1" out="$2" w="$3" h="${4:-$3}"
  mkdir -p "$(dirname "$out")"
  (cd "$brand" && rsvg-convert -w "$w" -h "$h" "$svg" -o "$out")
}

# shrink PNG [COLOURS]: palette reduction (pictures made of a few flat colours and gradients
# survive it unchanged to the eye) and lossless recompression.
shrink() {
  local png="$1" colours="${2:-256}"
  if command -v pngquant >/dev/null; then
    pngquant "$colours" --nofs --speed 1 --strip --force --output "$png" "$png" || true
  fi
  if command -v optipng >/dev/null; then
    optipng -quiet -o5 -strip all "$png"
  else
    "${im[@]}" "$png" -strip -define png:compression-level=9 "$png"
  fi
}

# flat PNG: a truecolour PNG without alpha channel (iOS rejects app icons that have one).
flat() {
  "${im[@]}" "$1" -background white -alpha remove -alpha off -strip -define png:compression-level=9 "PNG24:$1"
}

# splash OUT WIDTH HEIGHT [FIGURE]: the centred splash figure on the brand colour, at any
# aspect ratio. The figure is FIGURE pixels square, by default half the shorter side
# so it looks the same on phones and tablets.
splash() {
  local out="$1" w="$2" h="$3" short art
  short=$((w < h ? w : h))
  art="${4:-$((short / 2))}"
  render splash-art.svg "$tmp/splash-art.png" "$art"
  mkdir -p "$(dirname "$out")"
  "${im[@]}" -size "${w}x${h}" "xc:$brand_blue" "$tmp/splash-art.png" -gravity center -composite \
    -alpha off -define png:compression-level=9 "$out"
  shrink "$out" 64
}

web() {
  local imgs="$root/src/assets/imgs" icon="$root/src/assets/icon"
  render logo-horizontal.svg "$imgs/vandora_logo.png" 600 180 && shrink "$imgs/vandora_logo.png"
  render logo-stacked.svg "$imgs/logo_login.png" 480 480 && shrink "$imgs/logo_login.png"
  render logo-footer.svg "$imgs/logo_sidebar_footer.png" 360 90 && shrink "$imgs/logo_sidebar_footer.png" 64
  render avatar.svg "$imgs/preloading_avatar.png" 256 256 && shrink "$imgs/preloading_avatar.png" 128
  render course-placeholder.svg "$imgs/course_placeholder.png" 1200 600 && shrink "$imgs/course_placeholder.png" 128
  render mark.svg "$imgs/logo.png" 512 512 && shrink "$imgs/logo.png"
  render mark.svg "$icon/icon.png" 192 192 && shrink "$icon/icon.png"
  for s in 16 32 48; do render mark.svg "$tmp/favicon-$s.png" "$s"; done
  "${im[@]}" "$tmp/favicon-16.png" "$tmp/favicon-32.png" "$tmp/favicon-48.png" "$icon/favicon.ico"
  echo "web pictures written to src/assets/imgs and src/assets/icon"
}

android() {
  local res="$root/android/app/src/main/res"
  [ -d "$res" ] || { echo "android/ not found: skipped (run npx cap add android first)"; return; }
  # Launcher icons per density: legacy square and round icons (48 dp) and the adaptive
  # icon's layers (108 dp, figure inside the 66 dp safe zone), with the one-colour layer
  # that themed launchers tint.
  local densities=(mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4) d name scale px layer dir
  for d in "${densities[@]}"; do
    name="${d%%:*}" scale="${d##*:}" dir="$res/mipmap-${d%%:*}"
    px=$(awk "BEGIN { print int(48 * $scale) }")
    layer=$(awk "BEGIN { print int(108 * $scale) }")
    render icon-legacy.svg "$dir/ic_launcher.png" "$px" && shrink "$dir/ic_launcher.png"
    render icon-round.svg "$dir/ic_launcher_round.png" "$px" && shrink "$dir/ic_launcher_round.png"
    render icon-foreground.svg "$dir/ic_launcher_foreground.png" "$layer" && shrink "$dir/ic_launcher_foreground.png"
    render icon-background.svg "$dir/ic_launcher_background.png" "$layer" &&
      shrink "$dir/ic_launcher_background.png" 128
    render icon-monochrome.svg "$dir/ic_launcher_monochrome.png" "$layer" &&
      shrink "$dir/ic_launcher_monochrome.png" 64
  done
  # Splash images in the sizes of Capacitor's template: one default and each density in
  # portrait and landscape.
  splash "$res/drawable/splash.png" 480 320
  local sizes=(mdpi:320x480 hdpi:480x800 xhdpi:720x1280 xxhdpi:960x1600 xxxhdpi:1280x1920) wh w h
  for d in "${sizes[@]}"; do
    name="${d%%:*}" wh="${d##*:}" w="${wh%x*}" h="${wh#*x}"
    splash "$res/drawable-port-$name/splash.png" "$w" "$h"
    splash "$res/drawable-land-$name/splash.png" "$h" "$w"
  done
  echo "android launcher icons and splash images written"
}

ios() {
  local assets="$root/ios/App/App/Assets.xcassets"
  [ -d "$assets" ] || { echo "ios/ not found: skipped (run npx cap add ios first)"; return; }
  local appicon="$assets/AppIcon.appiconset/AppIcon-512@2x.png"
  # iOS draws the corner mask itself, so the icon is the full-bleed square, without alpha.
  render icon-ios.svg "$appicon" 1024 && flat "$appicon"
  local f
  # The launch screen fills the screen with this square image (aspect fill): a phone in
  # portrait shows only its middle 1260 px or so, which the figure must fit into.
  splash "$assets/Splash.imageset/splash-2732x2732.png" 2732 2732 820
  for f in splash-2732x2732-1.png splash-2732x2732-2.png; do
    cp "$assets/Splash.imageset/splash-2732x2732.png" "$assets/Splash.imageset/$f"
  done
  echo "ios app icon and splash written"
}

case "$what" in
  web) web ;;
  native) android && ios ;;
  all) web && android && ios ;;
  *)
    echo "usage: $0 [all|web|native]" >&2
    exit 2
    ;;
esac
