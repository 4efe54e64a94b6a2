// The one gate every HTML fragment passes before it is shown.
import DOMPurify from 'dompurify'
import { coreSetup } from '@/core/setup'

/** what the agreements and product descriptions use; nothing that runs, submits or embeds */
const ALLOWED_TAGS = [
  'p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small', 'blockquote',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'img', 'a',
]
const ALLOWED_ATTR = ['style', 'align', 'valign', 'colspan', 'rowspan', 'width', 'height', 'src', 'alt', 'href', 'title']

/** pictures of our own file server are named by their path under "/files/" */
const FILE_PATH = /^\/files\/[^\\?#]*$/

function parsed(value: string): URL | null {
  try {
    return new URL(value)
  } catch {
    return null
  }
}

/**
 * The address a picture or a link of a fragment keeps, or null when it goes. A picture: an https
 * address, a full address on the file server, or a file server path (shown as `serverFileIp` and the
 * path). A link: an http or https address. Nothing with a user name or password in it.
 */
export function keptAddress(tag: 'img' | 'a', value: string, serverFileIp: string): string | null {
  const v = value.trim()
  if (tag === 'img' && FILE_PATH.test(v) && !v.includes('/../')) return serverFileIp + v
  const url = parsed(v)
  if (!url || url.username || url.password) return null
  if (tag === 'a') return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  if (url.protocol === 'https:') return url.href
  const files = parsed(serverFileIp + '/files/')
  return files && url.origin === files.origin && url.pathname.startsWith('/files/') ? url.href : null
}

/** inline styles may not fetch anything (`url(…)`), nor hide it behind CSS escapes */
const UNSAFE_STYLE = /url\s*\(|image-set|expression\s*\(|@import|\\/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify()
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase()
    if (data.attrName === 'src' || data.attrName === 'href') {
      const owner = data.attrName === 'src' ? 'img' : 'a'
      const kept = tag === owner ? keptAddress(owner, data.attrValue, coreSetup().serverFileIp) : null
      if (kept === null) data.keepAttr = false
      else data.attrValue = kept
    } else if (data.attrName === 'style' && UNSAFE_STYLE.test(data.attrValue)) {
      data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
    // a link leaves the app in a tab of its own, with no way back into this page
    if (node.nodeName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = p
  return p
}

export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  return instance().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, KEEP_CONTENT: true })
}
