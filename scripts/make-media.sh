#!/bin/sh
# Regenerates the gateway's sample media under server/media with ffmpeg: a short test pattern
# with a tone, as an HLS stream of four levels (360p, 540p and 720p twice at two bitrates) in
# fragmented MP4 segments and as one direct MP4 file, plus a playlist whose segments do not
# exist; and a long episode of three minutes, one low-bitrate 360p level, on which resuming and
# the next-episode card can be tried, with a French WebVTT subtitle beside it (fr.vtt). H.264 and AAC, which Debian's Chromium decodes. The output
# is committed: CI has no ffmpeg.
#
#   scripts/make-media.sh          everything
#   scripts/make-media.sh short    the 10-second clips and the broken playlist only
#   scripts/make-media.sh long     the long episode only
set -eu

cd "$(dirname "$0")/.."
OUT=server/media
DURATION=${DURATION:-10}
LONG_DURATION=${LONG_DURATION:-180}
PART=${1:-all}
FONT=${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}

command -v ffmpeg >/dev/null || { echo "ffmpeg est introuvable." >&2; exit 1; }
[ -f "$FONT" ] || { echo "Police introuvable : $FONT (FONT=… pour en choisir une autre)." >&2; exit 1; }
case "$PART" in
  all | short | long) ;;
  *) echo "Partie inconnue : $PART (all, short ou long)." >&2; exit 1 ;;
esac

label() {
  # A caption with the level's name and the running time, so a level switch can be seen.
  echo "drawtext=fontfile=$FONT:text='NEMI $1':x=(w-tw)/2:y=h*0.08:fontsize=h/12:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=12,drawtext=fontfile=$FONT:text='%{pts\\:hms}':x=(w-tw)/2:y=h*0.84:fontsize=h/16:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=8"
}

short_clips() {
  rm -rf "$OUT/sample" "$OUT/broken" "$OUT/sample.mp4"
  mkdir -p "$OUT/sample" "$OUT/broken"

  SOURCE="testsrc2=size=1280x720:rate=24:duration=$DURATION"
  TONE="sine=frequency=440:beep_factor=4:sample_rate=48000:duration=$DURATION"
  X264="-c:v libx264 -profile:v main -preset medium -pix_fmt yuv420p -g 48 -keyint_min 48 -sc_threshold 0"

  # Four levels: the key frame every 2 s lines up with the 2 s segments of every level.
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$SOURCE" -f lavfi -i "$TONE" \
    -filter_complex "[0:v]split=4[a][b][c][d];\
[a]scale=640:360,$(label '360p')[v0];\
[b]scale=960:540,$(label '540p')[v1];\
[c]$(label '720p 0.8 Mb/s')[v2];\
[d]$(label '720p 1.4 Mb/s')[v3]" \
    -map '[v0]' -map 1:a -map '[v1]' -map 1:a -map '[v2]' -map 1:a -map '[v3]' -map 1:a \
    $X264 \
    -b:v:0 280k -maxrate:v:0 310k -bufsize:v:0 560k \
    -b:v:1 500k -maxrate:v:1 550k -bufsize:v:1 1000k \
    -b:v:2 800k -maxrate:v:2 880k -bufsize:v:2 1600k \
    -b:v:3 1400k -maxrate:v:3 1540k -bufsize:v:3 2800k \
    -c:a aac -b:a 64k -ac 2 \
    -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
    -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
    -hls_segment_filename "$OUT/sample/%v/segment-%03d.m4s" \
    -master_pl_name master.m3u8 \
    -var_stream_map "v:0,a:0,name:360p v:1,a:1,name:540p v:2,a:2,name:720p-low v:3,a:3,name:720p-high" \
    "$OUT/sample/%v/index.m3u8"

  # The direct file: metadata first, so playback starts before the whole file has arrived.
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$SOURCE" -f lavfi -i "$TONE" \
    -vf "$(label 'MP4 720p')" $X264 -b:v 800k -maxrate 880k -bufsize 1600k \
    -c:a aac -b:a 64k -ac 2 -movflags +faststart "$OUT/sample.mp4"

  # A playlist whose segments are missing: the player's loader fails on the first one.
  {
    printf '#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n'
    printf '#EXT-X-MAP:URI="missing-init.mp4"\n'
    for index in 000 001 002 003; do printf '#EXTINF:2.000000,\nmissing-%s.m4s\n' "$index"; done
    printf '#EXT-X-ENDLIST\n'
  } > "$OUT/broken/index.m3u8"
}

# The long episode: still colour bars, so a low bitrate stays sharp, with a big running time and a
# bar that fills up to the end. One 360p level in 6 s segments, a key frame every 2 s.
long_episode() {
  rm -rf "$OUT/long"
  mkdir -p "$OUT/long"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "smptehdbars=size=640x360:rate=24:duration=$LONG_DURATION" \
    -f lavfi -i "color=c=white:size=640x10:rate=24:duration=$LONG_DURATION" \
    -f lavfi -i "sine=frequency=440:beep_factor=4:sample_rate=48000:duration=$LONG_DURATION" \
    -filter_complex "[0:v][1:v]overlay=x='-W+W*t/$LONG_DURATION':y=H-10:eval=frame,\
drawtext=fontfile=$FONT:text='NEMI · ÉPISODE LONG':x=(w-tw)/2:y=h*0.08:fontsize=h/12:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=12,\
drawtext=fontfile=$FONT:text='%{eif\:t/60\:d\:2}\:%{eif\:mod(t\,60)\:d\:2}':x=(w-tw)/2:y=h*0.42:fontsize=h/5:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=14[v]" \
    -map '[v]' -map 2:a \
    -c:v libx264 -profile:v main -preset slow -pix_fmt yuv420p -g 48 -keyint_min 48 -sc_threshold 0 \
    -crf 28 -maxrate 120k -bufsize 240k \
    -c:a aac -b:a 32k -ac 1 \
    -f hls -hls_time 6 -hls_playlist_type vod -hls_flags independent_segments \
    -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
    -hls_segment_filename "$OUT/long/%v/segment-%03d.m4s" \
    -master_pl_name master.m3u8 \
    -var_stream_map "v:0,a:0,name:360p" \
    "$OUT/long/%v/index.m3u8"
  long_subtitles
}

# A few French cues across the long episode's three minutes, the first one from its start, so
# the player's subtitles can be seen and tested without a library.
long_subtitles() {
  cat > "$OUT/long/fr.vtt" <<'VTT'
WEBVTT
Kind: subtitles
Language: fr

1
00:00:00.500 --> 00:00:08.000
Bienvenue dans l’épisode long de Nemi.

2
00:00:20.000 --> 00:00:26.000
Le ciel d’Horizon Céleste s’éclaire…

3
00:00:45.000 --> 00:00:51.000
« Tu entends ce bruit ? » demanda Aiko.

4
00:01:10.000 --> 00:01:16.000
Nous partirons à l’aube, quoi qu’il arrive !

5
00:01:40.000 --> 00:01:46.000
Chaque étoile garde un secret ;
encore faut-il savoir l’écouter.

6
00:02:10.000 --> 00:02:16.000
Le voyage ne fait que commencer.

7
00:02:50.000 --> 00:02:58.000
À suivre dans le prochain épisode…
VTT
}

[ "$PART" = long ] || short_clips
[ "$PART" = short ] || long_episode

du -sh "$OUT"
