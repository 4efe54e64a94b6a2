// The app's own pictures under client/static: tab icons, avatars, backgrounds and small marks.
const BLUE = '#1890ff'
const GREY = '#C0C4CC'

// Tab glyphs share one 24-unit grid and one stroke so the three tabs read as a set.
const tabGlyphs = {
  home: (c) => `
    <rect x="5" y="4.5" width="14" height="17" rx="2.2" fill="none" stroke="${c}" stroke-width="1.7"/>
    <path d="M9 4.5V3.6a1.1 1.1 0 0 1 1.1-1.1h3.8A1.1 1.1 0 0 1 15 3.6v.9a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1z" fill="${c}" stroke="${c}" stroke-width="1.2" stroke-linejoin="round"/>
    <path d="M8.3 10.2l1.3 1.3 2.2-2.4M8.3 15.6l1.3 1.3 2.2-2.4" fill="none" stroke="${c}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M13.6 10.6h2.4M13.6 16h2.4" stroke="${c}" stroke-width="1.7" stroke-linecap="round"/>`,
  cate: (c) => `
    <path d="M5.2 8.2h13.6l-.9 11.4a1.9 1.9 0 0 1-1.9 1.8H8a1.9 1.9 0 0 1-1.9-1.8z" fill="none" stroke="${c}" stroke-width="1.7" stroke-linejoin="round"/>
    <path d="M8.6 10.6V6.8a3.4 3.4 0 0 1 6.8 0v3.8" fill="none" stroke="${c}" stroke-width="1.7" stroke-linecap="round"/>
    <path d="M9.4 14.6c.8 1.3 1.7 1.9 2.6 1.9s1.8-.6 2.6-1.9" fill="none" stroke="${c}" stroke-width="1.6" stroke-linecap="round"/>`,
  my: (c) => `
    <circle cx="12" cy="8.2" r="4.2" fill="none" stroke="${c}" stroke-width="1.7"/>
    <path d="M4.4 21c.5-4.2 3.7-6.9 7.6-6.9s7.1 2.7 7.6 6.9" fill="none" stroke="${c}" stroke-width="1.7" stroke-linecap="round"/>`,
}

function tabIcon(glyph, colour) {
  return `<g transform="scale(${27 / 24})">${tabGlyphs[glyph](colour)}</g>`
}

const missingFace = `
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#D6ECFF"/><stop offset="1" stop-color="#A8D3FF"/></linearGradient>
    <clipPath id="round"><circle cx="40" cy="40" r="40"/></clipPath>
  </defs>
  <circle cx="40" cy="40" r="40" fill="url(#disc)"/>
  <g clip-path="url(#round)" fill="#ffffff">
    <circle cx="40" cy="33" r="14"/>
    <path d="M13 82c1.6-15.6 12.6-25 27-25s25.4 9.4 27 25z"/>
  </g>`

function userBg() {
  const flows = []
  for (let i = 0; i < 6; i++) {
    const y = 70 + i * 52
    flows.push(`<path d="M-20 ${y} C 140 ${y - 46}, 260 ${y + 40}, 420 ${y - 4} S 680 ${y - 40}, 780 ${y + 6}" fill="none" stroke="#ffffff" stroke-opacity="${(0.05 + (i % 3) * 0.025).toFixed(3)}" stroke-width="${i % 2 ? 2 : 3}" stroke-linecap="round"/>`)
  }
  return `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#40a9ff"/><stop offset=".55" stop-color="#1890ff"/><stop offset="1" stop-color="#0b66d0"/></linearGradient>
    <radialGradient id="glow" cx=".82" cy=".18" r=".5"><stop offset="0" stop-color="#ffffff" stop-opacity=".22"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="750" height="420" fill="url(#sky)"/>
  <rect width="750" height="420" fill="url(#glow)"/>
  <circle cx="650" cy="70" r="120" fill="#ffffff" fill-opacity=".06"/>
  <circle cx="80" cy="380" r="150" fill="#ffffff" fill-opacity=".05"/>
  <circle cx="560" cy="360" r="60" fill="#ffffff" fill-opacity=".05"/>
  ${flows.join('')}
  <g fill="none" stroke="#ffffff" stroke-opacity=".12" stroke-width="3" stroke-linejoin="round">
    <path d="M520 250h150a24 24 0 0 1 24 24v150"/>
    <path d="M548 278h122M548 306h94"/>
    <rect x="40" y="40" width="120" height="64" rx="10"/>
    <path d="M64 56v32M88 56v32M112 56v32M136 56v32"/>
  </g>
  <g transform="translate(650 70)" fill="#ffffff" fill-opacity=".10">
    <circle r="12"/>
    <path d="M0-12C18-50 50-40 40-14 30 2 12 -2 0-12zM10.4 6C50 10 52 42 24 44 6 44 4 26 10.4 6zM-10.4 6C-34 38-60 22-50-4c8-16 26-14 39.6 10z"/>
  </g>`
}

function vipCard() {
  const lines = []
  for (let x = -100; x < 350; x += 13) lines.push(`M${x} 100L${x + 100} 0`)
  return `
  <defs>
    <linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5a4a36"/><stop offset=".55" stop-color="#2f2a25"/><stop offset="1" stop-color="#1f1c19"/></linearGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f6dfa8"/><stop offset="1" stop-color="#c8a15a"/></linearGradient>
    <clipPath id="shape"><rect width="345" height="100" rx="9"/></clipPath>
  </defs>
  <g clip-path="url(#shape)">
    <rect width="345" height="100" fill="url(#card)"/>
    <path d="${lines.join('')}" stroke="#f6dfa8" stroke-opacity=".045" stroke-width="1"/>
    <circle cx="300" cy="-10" r="70" fill="none" stroke="url(#gold)" stroke-opacity=".35" stroke-width="1.2"/>
    <circle cx="300" cy="-10" r="52" fill="none" stroke="url(#gold)" stroke-opacity=".22" stroke-width="1"/>
    <circle cx="330" cy="110" r="46" fill="#f6dfa8" fill-opacity=".06"/>
    <path d="M150 0h60L130 100H70z" fill="#f6dfa8" fill-opacity=".05"/>
    <path d="M220 0h22L162 100h-22z" fill="#f6dfa8" fill-opacity=".04"/>
    <path d="M0 78C80 60 160 96 345 70V100H0z" fill="#f6dfa8" fill-opacity=".05"/>
    <rect x=".5" y=".5" width="344" height="99" rx="8.5" fill="none" stroke="#f6dfa8" stroke-opacity=".28"/>
  </g>`
}

const close = `
  <circle cx="11" cy="11" r="10.5" fill="#000000" fill-opacity=".5"/>
  <path d="M7.3 7.3l7.4 7.4M14.7 7.3l-7.4 7.4" stroke="#ffffff" stroke-width="1.8" stroke-linecap="round"/>`

const add = `<path d="M30 15v30M15 30h30" stroke="#C8C9CC" stroke-width="3" stroke-linecap="round"/>`

const arrowRight = `<path d="M6 3.2l5.6 4.8L6 12.8" fill="none" stroke="#969799" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`

const camera = `
  <circle cx="12" cy="12" r="11.5" fill="#000000" fill-opacity=".4"/>
  <path d="M6.2 9.4a1.4 1.4 0 0 1 1.4-1.4h1.6l1-1.5h3.6l1 1.5h1.6a1.4 1.4 0 0 1 1.4 1.4v6.2a1.4 1.4 0 0 1-1.4 1.4H7.6a1.4 1.4 0 0 1-1.4-1.4z" fill="none" stroke="#ffffff" stroke-width="1.4" stroke-linejoin="round"/>
  <circle cx="12" cy="12.4" r="2.4" fill="none" stroke="#ffffff" stroke-width="1.4"/>`

const boss = `
  <defs>
    <clipPath id="bossRound"><circle cx="50" cy="50" r="48"/></clipPath>
  </defs>
  <circle cx="50" cy="50" r="48" fill="#E6F4FF"/>
  <g clip-path="url(#bossRound)">
    <path d="M14 62h16v-8h40v8h16" fill="none" stroke="#BAE0FF" stroke-width="3"/>
    <path d="M16 104c1-18 14-28 34-28s33 10 34 28z" fill="#1890ff"/>
    <path d="M38 77.5l12 9 12-9" fill="#ffffff"/>
    <path d="M43 77.5l7 5.4 7-5.4v-3H43z" fill="#F4C7A1"/>
    <path d="M27 84l9 20M73 84l-9 20" stroke="#FFC53D" stroke-width="4"/>
    <rect x="54.5" y="89" width="13" height="9" rx="1.6" fill="#ffffff"/>
    <g transform="translate(61 93.5)" fill="#1890ff"><circle r="1"/><path d="M0-1c1.6-3.4 4.2-2 3-.2-.8 1.2-2 1-3 .2zM.9.5c3.6.6 3 3.4 1 3.2C.5 3.6.2 2 .9.5zM-.9.5c-2.2 3-4.6 1.2-3.4-.6.8-1.2 2.4-.8 3.4.6z"/></g>
  </g>
  <g transform="translate(0 3.5)">
  <rect x="44" y="62" width="12" height="12" rx="4" fill="#F4C7A1"/>
  <ellipse cx="50" cy="50" rx="15" ry="17" fill="#FAD5B5"/>
  <ellipse cx="35.6" cy="51" rx="2.6" ry="3.6" fill="#F4C7A1"/><ellipse cx="64.4" cy="51" rx="2.6" ry="3.6" fill="#F4C7A1"/>
  <circle cx="44.4" cy="51.5" r="1.7" fill="#3A3A48"/><circle cx="55.6" cy="51.5" r="1.7" fill="#3A3A48"/>
  <path d="M41.6 47.2c1.4-1 3.4-1 4.8 0M53.6 47.2c1.4-1 3.4-1 4.8 0" stroke="#6B4E3D" stroke-width="1.2" stroke-linecap="round" fill="none"/>
  <path d="M45.6 58.4c2.6 2 6.2 2 8.8 0" fill="none" stroke="#D9826A" stroke-width="1.6" stroke-linecap="round"/>
  <circle cx="41" cy="56.5" r="2" fill="#FFA39E" fill-opacity=".5"/><circle cx="59" cy="56.5" r="2" fill="#FFA39E" fill-opacity=".5"/>
  <path d="M35 44.5c0 5 .6 7.6 1.6 9.6l2-.4c-.6-3-.8-5.6-.6-9.2zM65 44.5c0 5-.6 7.6-1.6 9.6l-2-.4c.6-3 .8-5.6.6-9.2z" fill="#5C4033"/>
  <path d="M32.5 43.5c0-11 7.8-18.5 17.5-18.5s17.5 7.5 17.5 18.5z" fill="#FFC53D"/>
  <path d="M47 25.3c1-.2 5-.2 6 0v18.2h-6z" fill="#FFD666"/>
  <path d="M40 29.5c-3 3-4.6 7.5-4.6 14h-2.9c0-7 2.7-12 7.5-14z" fill="#FFD666"/>
  <rect x="28" y="42" width="44" height="5" rx="2.5" fill="#FAAD14"/>
  </g>
`

function logo() {
  return `
  <defs>
    <linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#40a9ff"/><stop offset="1" stop-color="#096dd9"/></linearGradient>
  </defs>
  <rect x="4" y="4" width="88" height="88" rx="21" fill="url(#lg)"/>
  <path d="M20 28.5a4.5 4.5 0 0 1 4.5-4.5h47a4.5 4.5 0 0 1 0 9H53v38.5a5 5 0 0 1-10 0V33H24.5a4.5 4.5 0 0 1-4.5-4.5z" fill="#ffffff"/>
  <g fill="none" stroke="#ffffff" stroke-linecap="round">
    <path d="M22 47c7-4 12-4 17 0" stroke-width="4" stroke-opacity=".9"/>
    <path d="M57 47c5-4 10-4 17 0" stroke-width="4" stroke-opacity=".9"/>
    <path d="M24 58c6-3.2 10-3.2 15 0" stroke-width="3.2" stroke-opacity=".6"/>
    <path d="M57 58c5-3.2 9-3.2 15 0" stroke-width="3.2" stroke-opacity=".6"/>
  </g>`
}

// the installed app's icon: the logo at any size, and full-bleed for launchers that cut their own shape
const appIcon = (size) => `<g transform="scale(${size / 96})">${logo()}</g>`
const maskableIcon = (size) => `
  <rect width="${size}" height="${size}" fill="#1890ff"/>
  <g transform="translate(${size * 0.1} ${size * 0.1}) scale(${(size * 0.8) / 96})">${logo()}</g>`

/** Every picture of client/static: CSS size, scale and format. */
export const staticPictures = [
  { file: 'tab-home.png', width: 27, height: 27, scale: 2, svg: tabIcon('home', GREY) },
  { file: 'tab-home-current.png', width: 27, height: 27, scale: 2, svg: tabIcon('home', BLUE) },
  { file: 'tab-cate.png', width: 27, height: 27, scale: 2, svg: tabIcon('cate', GREY) },
  { file: 'tab-cate-current.png', width: 27, height: 27, scale: 2, svg: tabIcon('cate', BLUE) },
  { file: 'tab-my.png', width: 27, height: 27, scale: 2, svg: tabIcon('my', GREY) },
  { file: 'tab-my-current.png', width: 27, height: 27, scale: 2, svg: tabIcon('my', BLUE) },
  { file: 'missing-face.png', width: 80, height: 80, scale: 2, svg: missingFace },
  { file: 'user-bg.jpg', width: 750, height: 420, scale: 1, type: 'jpeg', quality: 80, svg: userBg() },
  { file: 'vip-card-bg.png', width: 345, height: 100, scale: 2, colours: 128, svg: vipCard() },
  { file: 'close.png', width: 22, height: 22, scale: 2, svg: close },
  { file: 'add.png', width: 60, height: 60, scale: 2, svg: add },
  { file: 'arrow-right.png', width: 16, height: 16, scale: 2, svg: arrowRight },
  { file: 'camera.png', width: 24, height: 24, scale: 2, svg: camera },
  { file: 'boss.png', width: 100, height: 100, scale: 2, svg: boss },
  { file: 'logo.png', width: 96, height: 96, scale: 2, svg: logo() },
  { file: 'icon-192.png', width: 96, height: 96, scale: 2, svg: appIcon(96) },
  { file: 'icon-512.png', width: 128, height: 128, scale: 4, svg: appIcon(128) },
  { file: 'icon-maskable-512.png', width: 128, height: 128, scale: 4, svg: maskableIcon(128) },
]
