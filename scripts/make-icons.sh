#!/bin/sh
# Makes the installable app's PNG icons from public/pages/icon.svg (needs rsvg-convert from
# Debian's librsvg2-bin). The maskable icon fills the whole square and keeps the letters inside
# the central 80 %, where every launcher's mask leaves them whole.
set -e
dir="$(dirname "$0")/../public/pages"
rsvg-convert -w 192 -h 192 "$dir/icon.svg" -o "$dir/icon-192.png"
rsvg-convert -w 512 -h 512 "$dir/icon.svg" -o "$dir/icon-512.png"
sed -e 's/ rx="112"//' -e '/stroke-opacity/d' -e 's/font-size="208"/font-size="150"/' "$dir/icon.svg" \
  | rsvg-convert -w 512 -h 512 -o "$dir/icon-maskable-512.png"
