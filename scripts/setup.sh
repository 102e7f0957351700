#!/usr/bin/env bash
# Makes sure the system tools that the tests need are here: Debian's chromium (browser
# tests), firefox-esr (the second engine's browser test) and ffmpeg (native renders).
# Installs them when missing and allowed.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v firefox-esr >/dev/null 2>&1 || need+=(firefox-esr)
{ command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1; } || need+=(ffmpeg)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "setup: installing ${need[*]} from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >/dev/null
  apt-get install -y -qq "${need[@]}" >/dev/null
  exit 0
fi
echo "setup: the tests need these system packages: ${need[*]}" >&2
echo "setup: install them (on Debian or Ubuntu: sudo apt-get install -y ${need[*]}) and run again" >&2
exit 1
