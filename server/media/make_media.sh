#!/usr/bin/env bash
# Makes the demo interviews' media: prompt clips (avatar videos and voice clips in a male and a
# female voice, for zh-tw and en-us), the question video, the company logo and the interviewer's
# picture. Speech comes from espeak-ng (Mandarin from tone-numbered pinyin, which its Mandarin
# voice reads far better than characters); ffmpeg draws and encodes. Output is small on purpose:
# low frame rate, low bitrate, mono audio.
# Run from anywhere: bash server/media/make_media.sh
set -euo pipefail
cd "$(dirname "$0")"

# A Latin font for labels and English captions, a CJK font for Chinese captions.
FONT="${ORVA_MEDIA_FONT:-$(fc-match -f '%{file}' 'DejaVu Sans:bold')}"
CJK_FONT="${ORVA_MEDIA_CJK_FONT:-$(fc-list ':lang=zh' file | head -n1 | cut -d: -f1)}"
[[ -f "$CJK_FONT" ]] || CJK_FONT="$FONT"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

W=360
H=640
FPS=12
VIDEO_OPTS=(-c:v libx264 -preset veryslow -tune stillimage -crf 34 -pix_fmt yuv420p -g 120 -r "$FPS")
AAC_OPTS=(-c:a aac -b:a 32k -ac 1 -ar 22050)
MP3_OPTS=(-c:a libmp3lame -b:a 32k -ac 1 -ar 22050)

mkdir -p images videos clips/DEMO1 clips/VOICE1

# Speaks $3 into $1 with the voice for locale $2 and gender $4 (m or f).
speak() {
  local out="$1" locale="$2" text="$3" gender="$4" voice
  case "$locale" in
    zh-tw) voice="cmn-latn-pinyin" ;;
    *) voice="en-us" ;;
  esac
  if [[ "$gender" == "m" ]]; then voice="$voice+m3"; else voice="$voice+f3"; fi
  espeak-ng -v "$voice" -s 150 -w "$out" "$text"
}

# Length in seconds of a media file, with one decimal, plus a short pause at the end.
padded_length() {
  ffprobe -v error -show_entries format=duration -of csv=p=0 "$1" |
    awk '{ printf "%.1f", $1 + 0.6 }'
}

# Writes the drawtext filters that put the caption file $1 and the label $2 on a frame.
caption_filters() {
  local caption="$1" label="$2" tag="$3" font="$FONT"
  if LC_ALL=C grep -q '[^ -~]' "$caption"; then font="$CJK_FONT"; fi
  printf "drawtext=fontfile=%s:textfile=%s:fontcolor=white:fontsize=26:line_spacing=10:x=(w-tw)/2:y=(h-th)/2," \
    "$font" "$caption"
  printf "drawtext=fontfile=%s:text=%s:fontcolor=white@0.9:fontsize=40:x=(w-tw)/2:y=h*0.12," "$FONT" "$label"
  printf "drawtext=fontfile=%s:text=%s:fontcolor=white@0.7:fontsize=18:x=(w-tw)/2:y=h*0.88" "$FONT" "$tag"
}

# One prompt clip: avatar video (mp4) and/or voice clip (mp3).
# clip <interview> <question id> <locale> <kinds: mp4,mp3> <caption> <speech>
clip() {
  local interview="$1" qid="$2" locale="$3" kinds="$4" caption="$5" speech="$6" gender label colour
  for gender in m f; do
    local base="clips/$interview/$qid-$gender-$locale"
    local wav="$WORK/$interview-$qid-$gender-$locale.wav"
    speak "$wav" "$locale" "$speech" "$gender"
    if [[ "$kinds" == *mp4* ]]; then
      if [[ "$gender" == "m" ]]; then label="Alex"; colour="0x2b4c7e"; else label="Emily"; colour="0x8a3560"; fi
      local capfile="$WORK/$interview-$qid-$gender-$locale.txt"
      printf '%b' "$caption" >"$capfile"
      local len
      len="$(padded_length "$wav")"
      ffmpeg -nostdin -loglevel error -y \
        -f lavfi -i "color=c=$colour:s=${W}x${H}:r=$FPS:d=$len" -i "$wav" \
        -vf "$(caption_filters "$capfile" "$label" "$locale")" -af apad -t "$len" \
        "${VIDEO_OPTS[@]}" "${AAC_OPTS[@]}" -movflags +faststart "$base.mp4"
    fi
    if [[ "$kinds" == *mp3* ]]; then
      ffmpeg -nostdin -loglevel error -y -i "$wav" -af apad=pad_dur=0.5 "${MP3_OPTS[@]}" "$base.mp3"
    fi
  done
}

# Demonstration interview with avatar clips (and voice clips for the audio guide).
clip DEMO1 101 en-us mp4,mp3 "Question 1\n\nPlease introduce\nyourself briefly." \
  "Please introduce yourself briefly."
clip DEMO1 101 zh-tw mp4,mp3 "第一題\n\n請簡單介紹\n一下你自己。" \
  "qing3 jian3 dan1 jie4 shao4 yi2 xia4 ni3 zi4 ji3."
clip DEMO1 102 en-us mp4,mp3 "Question 2\n\nPlease watch this\nshort video." \
  "Please watch this short video about our company."
clip DEMO1 102 zh-tw mp4,mp3 "第二題\n\n請觀看這段\n短片。" \
  "qing3 guan1 kan4 zhe4 duan4 guan1 yu2 wo3 men5 gong1 si1 de5 duan3 pian4."
clip DEMO1 103 en-us mp4,mp3 "Question 3\n\nWhy would you like\nto work with us?" \
  "Why would you like to work with us?"
clip DEMO1 103 zh-tw mp4,mp3 "第三題\n\n你為什麼想\n加入我們？" \
  "ni3 wei4 shen2 me5 xiang3 jia1 ru4 wo3 men5?"

# Voice-only interview.
clip VOICE1 201 en-us mp3 "" "Tell us about a time you helped a customer."
clip VOICE1 201 zh-tw mp3 "" "qing3 fen1 xiang3 yi2 ci4 ni3 bang1 zhu4 gu4 ke4 de5 jing1 yan4."
clip VOICE1 202 en-us mp3 "" "Which hours of the week are you available to work?"
clip VOICE1 202 zh-tw mp3 "" "ni3 ke3 yi3 gong1 zuo4 de5 shi2 duan4 shi4 na3 xie1?"

# The question video: about six seconds, so a viewer reaches its last second quickly.
speak "$WORK/welcome.wav" en-us "Welcome to Northwind Trading. We ship fresh goods across the island, every day." m
printf '%b' "Northwind Trading\n\nFresh goods,\nevery day." >"$WORK/welcome.txt"
ffmpeg -nostdin -loglevel error -y \
  -f lavfi -i "color=c=0x1f6f5c:s=${W}x${H}:r=$FPS:d=6" -i "$WORK/welcome.wav" \
  -vf "$(caption_filters "$WORK/welcome.txt" "Welcome" "company video"),drawbox=x=0:y=ih-12:w=iw*t/6:h=12:color=white@0.8:t=fill" \
  -af apad -t 6 "${VIDEO_OPTS[@]}" "${AAC_OPTS[@]}" -movflags +faststart videos/DEMO1-welcome.mp4

# Company logo and interviewer picture.
ffmpeg -nostdin -loglevel error -y -f lavfi -i "color=c=0xffffff:s=480x200" -frames:v 1 \
  -vf "drawbox=x=8:y=8:w=iw-16:h=ih-16:color=0x1f4e79:t=6,drawtext=fontfile=$FONT:text=Northwind:fontcolor=0x1f4e79:fontsize=64:x=(w-tw)/2:y=40,drawtext=fontfile=$FONT:text=TRADING CO.:fontcolor=0xdb4437:fontsize=32:x=(w-tw)/2:y=124" \
  images/logo.png
ffmpeg -nostdin -loglevel error -y -f lavfi -i "color=c=0xf2d3b3:s=256x256" -frames:v 1 \
  -vf "drawbox=x=0:y=176:w=iw:h=80:color=0x1f4e79:t=fill,drawtext=fontfile=$FONT:text=MC:fontcolor=0x1f4e79:fontsize=96:x=(w-tw)/2:y=48,drawtext=fontfile=$FONT:text=Mei Chen:fontcolor=white:fontsize=28:x=(w-tw)/2:y=200" \
  images/interviewer.png

du -ch images videos clips | tail -n1
