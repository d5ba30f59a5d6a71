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

clip sample-480.mp4 854 480 6 testsrc 440
clip sample-720.mp4 1280 720 6 smptehdbars 550
clip sample-720-header.mp4 1280 720 6 smptebars 660
clip ep1.mp4 640 360 4 testsrc 330
clip ep2.mp4 640 360 4 smptehdbars 770
ls -l ./*.mp4
