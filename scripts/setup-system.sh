#!/usr/bin/env bash
# Installs the system programs Velmo uses on Debian (chromium, ffmpeg, mpv, and smbclient for
# share libraries; samba's server for the tests of share libraries) and the fonts that draw
# channel names in other scripts and emoji (Noto CJK, Noto Color Emoji), only those that are
# missing. Uses sudo unless it already runs as root.
set -euo pipefail

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v mpv >/dev/null 2>&1 || missing+=(mpv)
command -v smbclient >/dev/null 2>&1 || missing+=(smbclient)
command -v smbd >/dev/null 2>&1 || missing+=(samba)
for font in fonts-noto-cjk fonts-noto-color-emoji; do
  dpkg-query -W -f='${Status}' "$font" 2>/dev/null | grep -q 'install ok installed' || missing+=("$font")
done

if [ ${#missing[@]} -eq 0 ]; then
  echo "setup-system: chromium, ffmpeg, mpv, smbclient, samba and the CJK and emoji fonts are installed"
  exit 0
fi

as_root=()
if [ "$(id -u)" -ne 0 ]; then
  as_root=(sudo)
fi

echo "setup-system: installing ${missing[*]}"
"${as_root[@]}" apt-get update
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
