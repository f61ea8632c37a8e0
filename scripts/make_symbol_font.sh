#!/usr/bin/env bash
# Rebuilds src/app/fonts/kesto-symbols.woff2: the help overlay's glyphs cut from Noto Sans Symbols 2
# (SIL Open Font License). Needs Debian's fonttools and python3-brotli.
set -euo pipefail
here=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$work"
npm pack --silent @fontsource/noto-sans-symbols-2@5.3.0 >/dev/null
tar xzf fontsource-noto-sans-symbols-2-5.3.0.tgz
pyftsubset package/files/noto-sans-symbols-2-symbols-400-normal.woff2 \
  --unicodes=U+1F446,U+1F44C,U+2B0C,U+2B0D --flavor=woff2 \
  --output-file="$here/src/app/fonts/kesto-symbols.woff2"
cp package/LICENSE "$here/src/app/fonts/kesto-symbols.LICENSE.txt"
