#!/usr/bin/env bash
# Draws the demo data's media (pictures, the lesson video, the voice note, the ring sound, the 10-page handbook)
# with ffmpeg and Chromium; nothing is downloaded. The HTML pages in media/ are written by hand.
# Run from anywhere: server/seed/make-media.sh   (needs ffmpeg, chromium, fonts-noto-cjk, qrencode)
set -euo pipefail
cd "$(dirname "$0")/media"

FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}
BOLD=${BOLD:-/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc}
[ -f "$BOLD" ] || BOLD=$FONT
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# text centred on a picture: text size colour [y offset from the centre]
label() { echo "drawtext=fontfile=$BOLD:text='$1':fontsize=$2:fontcolor=$3:x=(w-text_w)/2:y=(h-text_h)/2+${4:-0}"; }
small() { echo "drawtext=fontfile=$FONT:text='$1':fontsize=$2:fontcolor=$3:x=(w-text_w)/2:y=(h-text_h)/2+${4:-0}"; }

# a still picture from a gradient: file size colour0 colour1 filters
still() {
  local out=$1 size=$2 c0=$3 c1=$4 filters=$5 q=${6:-6}
  ff -f lavfi -i "gradients=s=$size:c0=$c0:c1=$c1:x0=0:y0=0:x1=${size%x*}:y1=${size#*x}:nb_colors=2:seed=7" \
    -vf "$filters" -frames:v 1 -q:v "$q" "$out"
}

# Portraits: the person's surname in a circle-like badge
portrait() {
  local out=$1 name=$2 c0=$3 c1=$4
  still "$out" 240x240 "$c0" "$c1" \
    "drawbox=x=40:y=40:w=160:h=160:color=white@0.35:t=fill,$(label "$name" 88 '#4a3426' -6),$(small '长者' 22 '#4a3426' 70)" 5
}
portrait portrait-elder-1.jpg 张 '#f6c9a8' '#f3a683'
portrait portrait-elder-2.jpg 刘 '#a8d8f6' '#6fb1e0'
portrait portrait-elder-3.jpg 陈 '#f6e3a8' '#e8c65f'
portrait portrait-elder-4.jpg 王 '#b8f0c8' '#74c98d'
portrait portrait-elder-5.jpg 赵 '#e3c6f6' '#b88ce0'
portrait portrait-elder-6.jpg 周 '#f6b8c4' '#e07c92'
still portrait-staff.jpg 240x240 '#f55d54' '#f7a38f' \
  "drawbox=x=40:y=40:w=160:h=160:color=white@0.35:t=fill,$(label 王 88 white -6),$(small '护理员' 22 white 70)" 5

# Service logos (PNG, flat)
logo() {
  local out=$1 char=$2 colour=$3
  ff -f lavfi -i "color=c=$colour:s=160x160" \
    -vf "drawbox=x=12:y=12:w=136:h=136:color=white@0.25:t=6,$(label "$char" 76 white)" -frames:v 1 "$out"
}
logo logo-bath.png 浴 '#3d92fd'
logo logo-haircut.png 剪 '#b97eff'
logo logo-cleaning.png 洁 '#04bca5'
logo logo-meal.png 餐 '#ffaa54'
logo logo-pressure.png 压 '#f55d54'
logo logo-rehab.png 康 '#5b8c5a'

# Photos of the work (start proof, completion, reports, affairs)
photo() {
  local out=$1 title=$2 sub=$3 c0=$4 c1=$5
  still "$out" 640x480 "$c0" "$c1" \
    "noise=alls=12:allf=t,drawbox=x=0:y=380:w=640:h=100:color=black@0.35:t=fill,$(label "$title" 56 white -30),$(small "$sub" 26 white 190)" 7
}
photo photo-start.jpg 开工凭证 '上门服务 · 到达现场' '#5d7b9d' '#a7c0d8'
photo photo-work-1.jpg 服务照片一 '服务前 · 居室整理' '#7d9d5d' '#c6d8a7'
photo photo-work-2.jpg 服务照片二 '服务中 · 协助长者' '#9d7d5d' '#d8c0a7'
photo photo-work-3.jpg 服务照片三 '服务后 · 现场清洁' '#5d9d95' '#a7d8d1'
photo photo-work-4.jpg 服务照片四 '长者签字确认' '#8d5d9d' '#cfa7d8'
photo photo-report-1.jpg 现场情况 '汇报附图' '#9d5d5d' '#d8a7a7'
photo photo-report-2.jpg 处理结果 '汇报附图' '#5d6a9d' '#a7b1d8'
photo photo-affair-1.jpg 事务说明 '工作现场' '#6a9d5d' '#b1d8a7'
photo photo-affair-2.jpg 事务反馈 '活动照片' '#9d915d' '#d8cfa7'

# News pictures and course covers (16:9)
banner() {
  local out=$1 size=$2 title=$3 sub=$4 c0=$5 c1=$6 big=$7
  still "$out" "$size" "$c0" "$c1" "$(label "$title" "$big" white -18),$(small "$sub" $((big / 2)) white $((big)))" 7
}
banner news-1.jpg 640x360 健康科普 康乐居家养老服务中心 '#ff8a65' '#ffcc80' 60
banner news-2.jpg 640x360 政策解读 康乐居家养老服务中心 '#4db6ac' '#80deea' 60
banner news-3.jpg 640x360 机构动态 康乐居家养老服务中心 '#7986cb' '#b39ddb' 60
banner news-4.jpg 640x360 长者关爱 康乐居家养老服务中心 '#e57373' '#f48fb1' 60
banner news-5.jpg 640x360 社区活动 康乐居家养老服务中心 '#81c784' '#dce775' 60
banner news-6.jpg 640x360 护理知识 康乐居家养老服务中心 '#64b5f6' '#90caf9' 60
banner cover-course-1.jpg 640x360 护理培训 '居家护理 · 课程' '#f55d54' '#ffb199' 64
banner cover-course-2.jpg 640x360 安全急救 '急救与安全 · 课程' '#3d92fd' '#8fc1ff' 64
banner cover-course-3.jpg 640x360 照护进阶 '专业照护 · 课程' '#b97eff' '#dcc0ff' 64
banner cover-section-1.jpg 480x270 视频课 课节封面 '#ff7043' '#ffab91' 48
banner cover-section-2.jpg 480x270 讲义 课节封面 '#26a69a' '#80cbc4' 48
banner cover-section-3.jpg 480x270 小测 课节封面 '#5c6bc0' '#9fa8da' 48

# The lesson video: 6 seconds from a test pattern, H.264 with a quiet tone, small and streamable
ff -f lavfi -i "testsrc2=s=480x270:r=15:d=6" -f lavfi -i "sine=f=330:d=6:sample_rate=22050" \
  -vf "drawbox=x=0:y=200:w=480:h=70:color=black@0.5:t=fill,drawtext=fontfile=$BOLD:text='居家护理概述':fontsize=30:fontcolor=white:x=(w-text_w)/2:y=212" \
  -af "volume=0.15" -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 34 -preset veryslow -g 30 \
  -c:a aac -b:a 24k -ac 1 -movflags +faststart lesson.mp4

# The voice note: 3 seconds of a gliding tone, AAC in ADTS as the phones record it
ff -f lavfi -i "aevalsrc='0.4*sin(2*PI*(300+80*sin(2*PI*1.5*t))*t)':s=22050:d=3" -c:a aac -b:a 32k -ac 1 voice-note.aac

# The ring sound (prompt sound of a message, ring of an incoming call): two falling chimes, MP3
ff -f lavfi -i "aevalsrc='0.5*sin(2*PI*880*t)*exp(-4*t)*lt(t,0.45)+0.5*sin(2*PI*660*(t-0.45))*exp(-4*(t-0.45))*gte(t,0.45)':s=22050:d=1.2" \
  -c:a libmp3lame -b:a 32k -ac 1 ring.mp3

# The handbook: 10 pages, each with its number, printed by Chromium from generated HTML
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
{
  echo '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><style>'
  echo '@page{size:A5;margin:0}body{margin:0;font-family:"Noto Sans CJK SC",sans-serif;color:#333}'
  echo '.p{height:210mm;box-sizing:border-box;padding:18mm 14mm;page-break-after:always;position:relative}'
  echo 'h1{color:#f55d54;font-size:20pt;margin:0 0 8mm}p{font-size:12pt;line-height:1.8}'
  echo '.n{position:absolute;bottom:12mm;left:0;right:0;text-align:center;font-size:28pt;color:#3d92fd}</style><body>'
  topics=(护理员守则 居家安全检查 协助进食 协助洗浴 协助如厕 翻身与体位 防跌倒 用药提醒 情绪关怀 紧急情况处理)
  for i in $(seq 1 10); do
    echo "<div class=\"p\"><h1>第${i}页 · ${topics[$((i - 1))]}</h1>"
    echo "<p>本页介绍居家护理中的“${topics[$((i - 1))]}”。服务前先与长者沟通，说明要做的事情；服务中动作轻柔，随时观察长者的反应；服务后整理现场并记录。</p>"
    echo "<p>遇到异常情况，及时联系家属并向站长汇报。</p><div class=\"n\">— ${i} / 10 —</div></div>"
  done
  echo '</body></html>'
} > "$tmp/handbook.html"
chromium --headless --no-sandbox --disable-gpu --no-pdf-header-footer --user-data-dir="$tmp/profile" \
  --print-to-pdf="$PWD/handbook.pdf" "file://$tmp/handbook.html" >/dev/null 2>&1

# Points QR codes of three elders (enough points, too few, no account) and one that is no points
# code: a picture to show, and a motion-JPEG for Chromium's fake camera
# (--use-file-for-fake-video-capture=points-qr-LR000004.mjpeg).
qr() {
  local name=$1 text=$2
  qrencode -l M -s 8 -m 2 -o "$tmp/$name.png" "$text"
  ff -i "$tmp/$name.png" -vf "scale=320:320:flags=neighbor" "$name.png"
  ff -loop 1 -t 0.2 -r 5 -i "$tmp/$name.png" -vf "scale=360:360:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuvj420p" \
    -c:v mjpeg -q:v 6 -f mjpeg "$name.mjpeg"
}
qr points-qr-LR000004 '{"guardianId":"f7aa3758-7d0a-aee9-a95e-9bfe70aa60b2","communityId":"bf498dc2-9616-8600-d5df-f94eea2668d5","theOldNumber":"LR000004"}'
qr points-qr-LR000002 '{"guardianId":"f4e2ce45-de8d-acc5-7708-1d2b871c055d","communityId":"2ecd2dcf-9940-32b2-0257-7979c9fe3461","theOldNumber":"LR000002"}'
qr points-qr-LR000003 '{"guardianId":"d15a2f97-7d81-0920-702d-b6abbefe301c","communityId":"bf498dc2-9616-8600-d5df-f94eea2668d5","theOldNumber":"LR000003"}'
qr points-qr-invalid '这不是积分二维码'

du -ch ./* | tail -1
