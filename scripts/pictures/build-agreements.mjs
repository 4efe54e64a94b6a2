// Writes the three agreement texts of client/src/content/ as HTML files made from agreements/*.mjs.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import user from './agreements/user.mjs'
import company from './agreements/company.mjs'
import cons from './agreements/cons.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// Each text keeps the look of the document it was typeset in: its own font stack, spacing and run breaks.
const profiles = {
  user: {
    font: "'PingFang SC', 'Microsoft YaHei', 'Source Han Sans CN', 'Noto Sans CJK SC', sans-serif",
    size: 14, spacing: '0.5px',
    para: 'margin: 0px 0px 10px; text-indent: 28px; line-height: 24px; text-align: justify;',
    breakAt: /[，。；：]/,
  },
  company: {
    font: "'Microsoft YaHei', 'PingFang SC', sans-serif",
    size: 14, spacing: '0.3px',
    para: 'margin: 0px 0px 8px; line-height: 24px; text-align: justify;',
    breakAt: /[。；]/,
  },
  cons: {
    font: "'Microsoft YaHei', 'PingFang SC', sans-serif",
    size: 14, spacing: '0.5px',
    para: 'margin: 0px 0px 8px; text-indent: 0px; line-height: 24px; text-align: justify;',
    breakAt: /[，。；：]/,
  },
}

function span(profile, text, { size = profile.size, extra = '' } = {}) {
  return `<span style="font-family: ${profile.font}; font-size: ${size}px; letter-spacing: ${profile.spacing};${extra}">${text}</span>`
}

/** Splits a line into runs: bold parts marked **…**, each cut after the profile's break marks. */
function runs(profile, line) {
  const out = []
  line.split(/(\*\*[^*]+\*\*)/).filter(Boolean).forEach((part) => {
    const bold = part.startsWith('**')
    const text = bold ? part.slice(2, -2) : part
    let chunk = ''
    for (const ch of text) {
      chunk += ch
      if (profile.breakAt.test(ch)) { out.push({ bold, text: chunk }); chunk = '' }
    }
    if (chunk) out.push({ bold, text: chunk })
  })
  return out
}

function body(profile, line) {
  // A clause number keeps to its text with a non-breaking space.
  const numbered = line.match(/^(\d+(?:\.\d+)*\.?|（[一二三四五六七八九十]+）)\s+/)
  let html = ''
  let rest = line
  if (numbered) {
    html += span(profile, `${esc(numbered[1])}&nbsp;`)
    rest = line.slice(numbered[0].length)
  }
  for (const r of runs(profile, rest)) {
    const s = span(profile, esc(r.text))
    html += r.bold ? `<strong>${s}</strong>` : s
  }
  return html
}

export function render(lines, profile, { boldTitle = true } = {}) {
  const out = []
  for (const line of lines) {
    if (line === '') out.push('<p style="margin: 0px;"><br></p>')
    else if (line.startsWith('# ')) {
      const t = span(profile, esc(line.slice(2)), { size: 18, extra: ' margin: 0px;' })
      // the title's own margin sets it off: a blank line under it would leave a gap above the first heading
      out.push(`<p style="margin: 0px 0px 16px; line-height: 32px; text-align: center;">${boldTitle ? `<strong>${t}</strong>` : t}</p>`)
    } else if (line.startsWith('## ')) {
      out.push(`<h2 style="margin: 20px 0px 10px; line-height: 28px; text-align: left;">${span(profile, esc(line.slice(3)), { size: 16 })}</h2>`)
    } else if (line.startsWith('= ')) {
      out.push(`<p style="margin: 16px 0px 8px; line-height: 26px; text-align: left;"><strong>${span(profile, esc(line.slice(2)), { size: 15 })}</strong></p>`)
    } else if (line.startsWith('> ')) {
      out.push('<p style="margin: 0px;"><br></p>')
      out.push(`<p style="margin: 16px 0px 0px; line-height: 24px; text-align: right;">${span(profile, esc(line.slice(2)))}</p>`)
    } else {
      out.push(`<p style="${profile.para}">${body(profile, line)}</p>`)
    }
  }
  return out
}

export function measure(html) {
  const text = html.replace(/<[^>]+>/g, '').replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')
  const paragraphs = html.match(/<p[ >][\s\S]*?<\/p>/g) ?? []
  const blank = paragraphs.filter((p) => !p.replace(/<[^>]+>/g, '').trim()).length
  return { html: html.length, text: text.length, paragraphs: paragraphs.length - blank, blank, headings: (html.match(/<h2/g) ?? []).length }
}

// the client imports each file whole (`?raw`): its bytes are the text, with no header and no final line break
const texts = [
  // the user registration service agreement with the privacy policy, shown on the agreement screen
  { file: 'userAgreement.html', lines: user, profile: profiles.user },
  // the service agreement for HVAC companies, shown in the registration dialog
  { file: 'companyAgreement.html', lines: company, profile: profiles.company },
  // the service-provider agreement for construction teams, shown in the registration dialog
  { file: 'consAgreement.html', lines: cons, profile: profiles.cons, boldTitle: false },
]

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const t of texts) {
    const html = render(t.lines, t.profile, { boldTitle: t.boldTitle ?? true }).join('')
    writeFileSync(join(root, 'client/src/content', t.file), html)
    console.log(t.file.padEnd(22), JSON.stringify(measure(html)))
  }
}
