#!/bin/sh
# Draws the demo banners and the hot-topic picture (ImageMagick 6 and a CJK font).
# The results are committed; run this only to change them.
set -eu
out="$(dirname "$0")/../assets/demo"
font="${CJK_FONT:-/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf}"
mkdir -p "$out"

banner() { # file, background, accent, title, subtitle
  convert -size 750x300 "xc:$2" \
    -fill "$3" -draw "circle 640,60 760,60" -draw "circle 90,300 200,300" \
    -fill white -draw "roundrectangle 48,196 300,244 24,24" \
    -font "$font" -fill white -pointsize 46 -annotate +48+110 "$4" \
    -pointsize 26 -annotate +48+160 "$5" \
    -fill "$2" -pointsize 24 -annotate +74+229 "立即练习 >" \
    -colors 32 -strip "$out/$1"
}

banner banner-1.png '#04B486' '#2BC79C' '主治医师考试题库' '按章节刷题  即时判题  答案解析'
banner banner-2.png '#3F7FD9' '#6A9BE3' '错题重练，查漏补缺' '答错的题目自动收入错题本'
banner banner-3.png '#E0795A' '#EA9A80' '每一次努力' '都是给自己的掌声'

convert -size 750x360 'xc:#FFF7E6' \
  -fill '#FFE1A8' -draw "rectangle 0,0 750,90" \
  -font "$font" -fill '#B26A00' -pointsize 40 -annotate +40+60 '热点推荐' \
  -fill '#333333' -pointsize 30 -annotate +40+150 '主治医师考试备考要点' \
  -fill '#666666' -pointsize 24 -annotate +40+205 '基础知识  相关专业知识  专业知识  专业实践能力' \
  -fill '#04B486' -draw "roundrectangle 40,250 290,310 28,28" \
  -fill white -pointsize 26 -annotate +70+290 '查看复习计划' \
  -colors 32 -strip "$out/hot-topic.png"
