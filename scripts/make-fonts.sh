#!/usr/bin/env bash
# Makes the font subsets under assets/fonts: the five faces the theme uses,
# cut down to what Turkish text needs. Run by hand after changing the ranges
# or the font versions; the outputs are committed, CI does not run this.
#
# Needs npm (the registry) and fonttools (Debian: apt-get install fonttools),
# whose pyftsubset cuts the faces and whose Python library prune-kerning.py
# uses. `npm test` checks that every character the source writes is in
# the subsets.
set -euo pipefail
cd "$(dirname "$0")/.."

UNBOUNDED='@expo-google-fonts/unbounded@0.4.1'
MANROPE='@expo-google-fonts/manrope@0.4.2'

# Basic Latin, Latin-1 and Latin Extended-A (ç ğ ı İ ö ş ü and their
# neighbours), the punctuation a Turkish text reaches for (dashes, quotes,
# bullet, ellipsis, ‹ ›, narrow and thin spaces), ₺ and €, the minus sign,
# and the arrows.
UNICODES='U+0020-007E,U+00A0-00FF,U+0100-017F,U+2009,U+2010-2015,U+2018-201E,U+2020-2022,U+2026,U+202F,U+2030,U+2039-203A,U+20AC,U+20BA,U+2122,U+2190-2193,U+2212'

# The Python that runs pyftsubset has the fontTools library.
PYTHON="${PYTHON:-$(sed -n '1s/^#!//p' "$(command -v pyftsubset)")}"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

npm pack --silent --pack-destination "$work" "$UNBOUNDED" "$MANROPE" >/dev/null
for tarball in "$work"/*.tgz; do
  mkdir -p "$work/$(basename "$tarball" .tgz)"
  tar -xzf "$tarball" -C "$work/$(basename "$tarball" .tgz)"
done

subset() { # family directory, face
  local source
  source="$(find "$work" -path "*$1*" -name "$2.ttf" | head -n 1)"
  [ -n "$source" ] || { echo "no $2.ttf in $1" >&2; exit 1; }
  # Hinting is dropped: Android renders these sizes unhinted anyway. Of the
  # layout features only those running text uses stay: kerning, ligatures,
  # contextual forms and the Turkish i (locl); fractions and numerators go.
  pyftsubset "$source" \
    --unicodes="$UNICODES" \
    --no-hinting \
    --layout-features='ccmp,locl,liga,calt,rlig,kern,mark,mkmk' \
    --output-file="assets/fonts/$2.ttf"
  "$PYTHON" scripts/prune-kerning.py "assets/fonts/$2.ttf"
  echo "assets/fonts/$2.ttf $(wc -c <"assets/fonts/$2.ttf") bytes (from $(wc -c <"$source"))"
}

subset unbounded Unbounded_600SemiBold
subset unbounded Unbounded_700Bold
subset manrope Manrope_500Medium
subset manrope Manrope_700Bold
subset manrope Manrope_800ExtraBold

cp "$(find "$work" -path '*unbounded*' -name LICENSE_FONT | head -n 1)" assets/fonts/Unbounded-OFL.txt
cp "$(find "$work" -path '*manrope*' -name LICENSE_FONT | head -n 1)" assets/fonts/Manrope-OFL.txt
