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
# favicon.ico at the root, for what asks for it without reading a page's icon link (crawlers, the
# pages' own first load): one 48 px PNG in an ICO container, which every current browser reads.
rsvg-convert -w 48 -h 48 "$dir/icon.svg" -o "$dir/../favicon.png"
node -e '
const fs = require("node:fs");
const [png, ico] = process.argv.slice(1);
const image = fs.readFileSync(png);
const head = Buffer.alloc(22);
head.writeUInt16LE(1, 2); // an icon
head.writeUInt16LE(1, 4); // one image
head.writeUInt8(48, 6); // width
head.writeUInt8(48, 7); // height
head.writeUInt16LE(1, 10); // colour planes
head.writeUInt16LE(32, 12); // bits a pixel
head.writeUInt32LE(image.length, 14);
head.writeUInt32LE(22, 18); // where the image starts
fs.writeFileSync(ico, Buffer.concat([head, image]));
fs.unlinkSync(png);
' "$dir/../favicon.png" "$dir/../favicon.ico"
