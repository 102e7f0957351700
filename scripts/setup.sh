#!/usr/bin/env bash
# Makes sure the system tools that the tests need are here: Debian's chromium (browser
# tests), firefox-esr (the second engine's browser test), ffmpeg (native renders) and
# GStreamer's RTSP server with its Python bindings (the test camera of the recorder's tests).
# Installs them when missing and allowed.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v firefox-esr >/dev/null 2>&1 || need+=(firefox-esr)
{ command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1; } || need+=(ffmpeg)
# The test camera runs in Debian's own python3, where the GObject bindings live.
camera=(gir1.2-gst-rtsp-server-1.0 python3-gi python3-gst-1.0 gstreamer1.0-plugins-base
  gstreamer1.0-plugins-good gstreamer1.0-plugins-ugly gstreamer1.0-plugins-bad
  gstreamer1.0-libav gstreamer1.0-rtsp)
for p in "${camera[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'ok installed' || need+=("$p")
done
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
