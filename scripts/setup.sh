#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages from the lock file, and Debian's chromium and ffmpeg
# (with --desktop, zenity for a desktop run's dialogs and secret-tool for its keyring; without it, what the
# window tests drive and read the real window with: an X server, xdotool, ImageMagick and tesseract, and
# iproute2 for the LAN tests' network namespace).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

missing=()
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
# The open and save dialogs of a desktop run need zenity or kdialog; test runs bring their own stand-in.
if [ "${1:-}" = --desktop ] && [ "$(uname)" = Linux ] && ! command -v zenity >/dev/null 2>&1 && ! command -v kdialog >/dev/null 2>&1; then
  missing+=(zenity)
fi
# Zarn2 pairing keys are sealed with a key kept in the desktop's keyring through secret-tool.
if [ "${1:-}" = --desktop ] && [ "$(uname)" = Linux ] && ! command -v secret-tool >/dev/null 2>&1; then
  missing+=(libsecret-tools)
fi
if [ "${1:-}" != --desktop ] && [ "$(uname)" = Linux ]; then
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  command -v import >/dev/null 2>&1 && command -v convert >/dev/null 2>&1 || missing+=(imagemagick)
  command -v tesseract >/dev/null 2>&1 || missing+=(tesseract-ocr)
  command -v ip >/dev/null 2>&1 || missing+=(iproute2)
fi
if [ -z "${ZARN_CHROMIUM:-}" ]; then
  found=""
  for b in chromium chromium-browser google-chrome-stable google-chrome; do
    command -v "$b" >/dev/null 2>&1 && { found=1; break; }
  done
  [ -n "$found" ] || missing+=(chromium)
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then as_root=(); elif command -v sudo >/dev/null 2>&1; then as_root=(sudo); else
    echo "Zarn Desktop needs the Debian packages ${missing[*]}; install them (apt-get install ${missing[*]}) and run this again." >&2
    exit 1
  fi
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Zarn Desktop needs ${missing[*]}; install them with your system's package manager and run this again." >&2
    exit 1
  fi
  "${as_root[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq "${missing[@]}" >/dev/null
fi
