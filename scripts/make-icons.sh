#!/usr/bin/env bash
# Renders the store assets from their SVG sources in assets/src into the PNGs
# app.config.ts names. Run by hand after changing a source; the PNGs are
# committed, CI does not run this. Needs rsvg-convert (Debian: apt-get install
# librsvg2-bin).
set -euo pipefail
cd "$(dirname "$0")/../assets"

render() { # source, output, width [height]
  rsvg-convert --width "$3" --height "${4:-$3}" --output "$2" "src/$1"
  echo "assets/$2 $(wc -c <"$2") bytes"
}

render icon.svg icon.png 1024
render adaptive-foreground.svg adaptive-icon.png 1024
render adaptive-monochrome.svg adaptive-icon-monochrome.png 1024
render notification-icon.svg notification-icon.png 96
# The splash shows the mark alone on the theme's ground (the splash plugin's
# background colour); the plugin scales it to its imageWidth.
render mark.svg splash.png 600 520
