#!/usr/bin/env bash
# Builds the browser app with its endpoints compiled in for a backend at ORIGIN.
#   scripts/build-web.sh ORIGIN OUT_DIR [TRUSTED_MEDIA_HOST]
# KORVEX_RELEASE_MANIFEST_URL, when set, replaces the manifest address (default ORIGIN's).
set -euo pipefail
origin=${1:?origin, e.g. http://127.0.0.1:8790}
out=${2:?output folder}
media_host=${3:-}
origin=${origin%/}
ws_origin=${origin/#http/ws}

cd "$(dirname "$0")/.."
EXPO_PUBLIC_API_BASE_URL="$origin/" \
EXPO_PUBLIC_WS_URL="$ws_origin/production" \
EXPO_PUBLIC_ENVIRONMENT="local" \
EXPO_PUBLIC_NOMINATIM_BASE_URL="$origin" \
EXPO_PUBLIC_USER_AGENT="korvex-mobile/local" \
EXPO_PUBLIC_RELEASE_MANIFEST_URL="${KORVEX_RELEASE_MANIFEST_URL:-$origin/releases/android.json}" \
EXPO_PUBLIC_TRUSTED_MEDIA_HOST="$media_host" \
  npx expo export --platform web --output-dir "$out" >/dev/null
npx tsx scripts/preload-web-fonts.ts "$out"
npx tsx scripts/precompress-web.ts "$out"
echo "web app built into $out for $origin"
