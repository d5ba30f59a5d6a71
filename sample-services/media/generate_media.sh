#!/bin/sh
# Makes the small sample clips served by the media stand-in. Run once; the clips are committed so that
# nothing else needs ffmpeg. Every clip is H.264 (baseline) with AAC audio, faststart, well under 300 KB.
set -eu
cd "$(dirname "$0")/files"

clip() { # name width height seconds video-source tone-hz
  ffmpeg -loglevel error -y \
    -f lavfi -i "$5=size=$2x$3:rate=12:duration=$4" \
    -f lavfi -i "sine=frequency=$6:sample_rate=22050:duration=$4" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 38 -g 12 \
    -c:a aac -b:a 24k -ac 1 \
    -movflags +faststart -shortest "$1"
}

# Long enough for the progress rules (saved beyond 5 s, finished within 10 s of the end): still bars with
# a small moving counter, which keeps the file small.
ffmpeg -loglevel error -y \
  -f lavfi -i "smptebars=size=854x480:rate=12:duration=24" \
  -f lavfi -i "testsrc=size=160x120:rate=12:duration=24" \
  -f lavfi -i "sine=frequency=440:sample_rate=22050:duration=24" \
  -filter_complex "[0:v][1:v]overlay=20:20[v]" -map "[v]" -map 2:a \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 38 -g 24 \
  -c:a aac -b:a 16k -ac 1 -movflags +faststart -shortest sample-480.mp4
clip sample-720.mp4 1280 720 6 smptehdbars 550
clip sample-720-header.mp4 1280 720 6 smptebars 660
clip ep1.mp4 640 360 4 testsrc 330
clip ep2.mp4 640 360 4 smptehdbars 770
ls -l ./*.mp4
