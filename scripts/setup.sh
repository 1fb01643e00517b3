#!/usr/bin/env bash
# Installs what the app and its tests need: npm packages (from the lock file) and, for the
# browser tests, Debian's chromium and ffmpeg. Checks the Node.js version first. Safe to run
# again: it skips what is there.
set -euo pipefail
cd "$(dirname "$0")/.."
want_browser="${1:-}"

# What the build and test tools support: Node.js 20 from 20.19, 22 from 22.12, and 24 or later.
wanted_node="20.19 or a later 20, 22.12 or a later 22, or 24 and later"
if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "Node.js and npm are needed ($wanted_node); install them and run this again." >&2
  exit 1
fi
if ! node -e '
  const [major, minor] = process.versions.node.split(".").map(Number);
  process.exit((major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major >= 24 ? 0 : 1);
'; then
  echo "This is Node.js $(node --version); ORVA needs Node.js $wanted_node." >&2
  exit 1
fi

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== installing npm packages"
  npm ci --no-audit --no-fund
elif ! node -e 'require("better-sqlite3")(":memory:").close()' >/dev/null 2>&1; then
  # Packages installed under another Node.js: its database module must be built again.
  echo "== rebuilding better-sqlite3 for Node.js $(node --version)"
  npm rebuild better-sqlite3
fi

if [ "$want_browser" = "--browser" ]; then
  missing=()
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
  if ! command -v ffmpeg >/dev/null 2>&1; then missing+=(ffmpeg); fi
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "== installing ${missing[*]} from Debian's packages"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
    else
      echo "Missing: ${missing[*]}. Install them (Debian/Ubuntu: sudo apt-get install ${missing[*]}), or set CHROMIUM_PATH to a Chromium binary." >&2
      exit 1
    fi
  fi
fi
