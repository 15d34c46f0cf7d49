#!/usr/bin/env bash
# Installs the Debian packages the messenger and its tests use, where missing:
# Chromium for the windows; Xvfb, openbox and X tools for windows on a virtual display;
# zenity and xclip for dialogs and the clipboard; dbus for a private session bus in the
# tray tests; coturn as a real TURN relay; the sqlite3 tool; iproute2 for network
# namespaces; openssl for test certificates; imagemagick; the composer's default font; an emoji
# font for the cards and a fallback font for the full-width signs some buttons carry ("＋ New list").
set -euo pipefail
packages=(chromium dbus coturn sqlite3 xvfb iproute2 openssl xdotool x11-utils x11-xserver-utils wmctrl zenity xclip xprintidle xdg-utils imagemagick openbox fonts-dejavu-core fonts-noto-color-emoji fonts-droid-fallback)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
[ "${#missing[@]}" -eq 0 ] && exit 0
sudo=()
[ "$(id -u)" -ne 0 ] && sudo=(sudo)
"${sudo[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
