// Pictures of the shop screens on sample data and the cart: banners, floor headers, the empty cart and
// the selection marks. All drawn here; nothing comes from outside.
const FONT = 'Noto Sans CJK SC, sans-serif'

const txt = (x, y, size, t, fill, weight = 700, anchor = 'start') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-weight="${weight}" font-size="${size}" fill="${fill}" text-anchor="${anchor}">${t}</text>`

/** a pipe run with bends, the motif of the banners */
const pipes = (colour, opacity) => `
  <g fill="none" stroke="${colour}" stroke-opacity="${opacity}" stroke-linecap="round" stroke-linejoin="round">
    <path d="M470 400V250a40 40 0 0 1 40-40h120a40 40 0 0 0 40-40V-20" stroke-width="26"/>
    <path d="M560 400V300a30 30 0 0 1 30-30h190" stroke-width="18"/>
    <path d="M610 -20v80a30 30 0 0 0 30 30h130" stroke-width="12"/>
  </g>`

function banner({ from, to, title, line, badge }) {
  return `
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="360" fill="url(#bg)"/>
  <circle cx="660" cy="60" r="150" fill="#ffffff" fill-opacity=".08"/>
  <circle cx="90" cy="340" r="120" fill="#ffffff" fill-opacity=".06"/>
  ${pipes('#ffffff', 0.16)}
  <rect x="56" y="70" width="${badge.length * 26 + 32}" height="40" rx="20" fill="#ffffff" fill-opacity=".22"/>
  ${txt(72, 98, 24, badge, '#ffffff', 500)}
  ${txt(56, 182, 56, title, '#ffffff')}
  ${txt(58, 238, 28, line, '#ffffff', 400)}
  <rect x="56" y="270" width="168" height="48" rx="24" fill="#ffffff"/>
  ${txt(140, 303, 24, '立即选购', to, 700, 'middle')}`
}

function floor({ from, to, title, line }) {
  return `
  <defs><linearGradient id="fl" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="750" height="220" rx="0" fill="url(#fl)"/>
  <g transform="translate(0 -70) scale(1 .8)">${pipes('#ffffff', 0.14)}</g>
  ${txt(48, 110, 44, title, '#ffffff')}
  ${txt(50, 160, 24, line, '#ffffff', 400)}`
}

const ad = `
  <defs><linearGradient id="ad" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#fff1e6"/><stop offset="1" stop-color="#ffd8bf"/></linearGradient></defs>
  <rect width="750" height="160" fill="url(#ad)"/>
  <g fill="none" stroke="#fa8c16" stroke-opacity=".22" stroke-width="16" stroke-linecap="round"><path d="M560 180V110a30 30 0 0 1 30-30h180"/><path d="M640 -20v40a24 24 0 0 0 24 24h110"/></g>
  ${txt(40, 78, 40, '辅材满199减50', '#d4380d')}
  ${txt(42, 122, 24, '铜管 · 保温 · 阀门 · 温控器，安装季一站配齐', '#ad4e00', 400)}`

const seckill = `
  ${txt(0, 38, 36, '限时秒杀', '#f5222d', 900)}
  <path d="M160 6l-14 20h12l-8 18 22-26h-12l10-12z" fill="#faad14"/>`

const emptyCart = `
  <rect width="360" height="270" fill="#ffffff"/>
  <ellipse cx="180" cy="232" rx="120" ry="14" fill="#f0f2f5"/>
  <g fill="none" stroke="#c0c4cc" stroke-width="8" stroke-linecap="round" stroke-linejoin="round">
    <path d="M70 60h36l30 120h130l24-90H120"/>
    <circle cx="150" cy="212" r="12"/><circle cx="248" cy="212" r="12"/>
  </g>
  <path d="M150 118h100M160 146h80" stroke="#dcdfe6" stroke-width="8" stroke-linecap="round"/>
  <circle cx="288" cy="62" r="22" fill="#e6f4ff"/>
  <path d="M280 62h16M288 54v16" stroke="#1890ff" stroke-width="4" stroke-linecap="round"/>`

const errorImage = `
  <rect width="200" height="200" fill="#f5f6f8"/>
  <g fill="none" stroke="#c0c4cc" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
    <rect x="46" y="56" width="108" height="88" rx="10"/>
    <path d="M46 124l30-30 24 24 16-16 38 38"/>
  </g>
  <circle cx="128" cy="82" r="9" fill="#c0c4cc"/>
  <path d="M58 162l84-108" stroke="#f5f6f8" stroke-width="14"/><path d="M58 162l84-108" stroke="#c0c4cc" stroke-width="5" stroke-linecap="round"/>`

const select = `<circle cx="13" cy="13" r="11.5" fill="#ffffff" stroke="#c0c4cc" stroke-width="1.6"/>`
const selected = `
  <circle cx="13" cy="13" r="12.5" fill="#1890ff"/>
  <path d="M7.4 13.4l3.8 3.8 7.6-8" fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`

export const shopPictures = [
  { file: 'temp/banner1.jpg', width: 750, height: 360, scale: 1, type: 'jpeg', quality: 82, svg: banner({ from: '#40a9ff', to: '#096dd9', badge: '安装季', title: '铜管管材 整卷直发', line: 'TP2 紫铜 · 内壁洁净 · 两端封帽' }) },
  { file: 'temp/banner2.jpg', width: 750, height: 360, scale: 1, type: 'jpeg', quality: 82, svg: banner({ from: '#36cfc9', to: '#08979c', badge: '新风季', title: '过滤网 换新有礼', line: 'G4 初效到 H13 高效，规格齐全' }) },
  { file: 'temp/banner3.jpg', width: 750, height: 360, scale: 1, type: 'jpeg', quality: 82, svg: banner({ from: '#ffc069', to: '#d46b08', badge: '工具节', title: '冷媒表组 真空泵', line: '专业安装工具，师傅们的好帮手' }) },
  { file: 'temp/floor1.jpg', width: 750, height: 220, scale: 1, type: 'jpeg', quality: 82, svg: floor({ from: '#1890ff', to: '#69c0ff', title: '管材与保温', line: '铜管 · 保温管 · 保温板' }) },
  { file: 'temp/floor2.jpg', width: 750, height: 220, scale: 1, type: 'jpeg', quality: 82, svg: floor({ from: '#13c2c2', to: '#87e8de', title: '阀门与温控', line: '球阀 · 电动阀 · 温控器' }) },
  { file: 'temp/floor3.jpg', width: 750, height: 220, scale: 1, type: 'jpeg', quality: 82, svg: floor({ from: '#fa8c16', to: '#ffc069', title: '工具与辅料', line: '冷媒 · 冷冻油 · 焊条' }) },
  { file: 'temp/ad1.jpg', width: 750, height: 160, scale: 1, type: 'jpeg', quality: 82, svg: ad },
  { file: 'temp/secskill-img.png', width: 180, height: 48, scale: 2, svg: seckill },
  { file: 'emptyCart.jpg', width: 360, height: 270, scale: 1, type: 'jpeg', quality: 85, svg: emptyCart },
  { file: 'errorImage.jpg', width: 200, height: 200, scale: 1, type: 'jpeg', quality: 85, svg: errorImage },
  { file: 'select.png', width: 26, height: 26, scale: 2, svg: select },
  { file: 'selected.png', width: 26, height: 26, scale: 2, svg: selected },
]
