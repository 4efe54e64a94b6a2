// The allow-list every HTML fragment passes: the phone before it shows one, the server before it
// stores a description an operator wrote. DOM-free, so both programs run the same code.
//
// A fragment is parsed by parse5, a JavaScript implementation of the browser's own HTML parser, into
// a plain object tree that no document ever sees: the browser compiles an `on…` attribute (and checks
// it against the page's policy) the moment any of its documents parses one, even an inert one made by
// DOMParser or a template. Only the cleaned result, serialised again, is handed to the page.
import { defaultTreeAdapter, html, parseFragment, serialize, type DefaultTreeAdapterMap } from 'parse5'

type ParentNode = DefaultTreeAdapterMap['parentNode']
type ChildNode = DefaultTreeAdapterMap['childNode']
type Element = DefaultTreeAdapterMap['element']

/** what the agreements and product descriptions use; nothing that runs, submits or embeds */
const ALLOWED_TAGS = new Set([
  'p', 'div', 'span', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small', 'blockquote',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'img', 'a',
])
const ALLOWED_ATTR = new Set(['style', 'align', 'valign', 'colspan', 'rowspan', 'width', 'height', 'src', 'alt', 'href', 'title'])

/** elements that go with everything inside them; any other element that is not allowed leaves its content */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'iframe', 'noscript', 'noembed', 'noframes', 'xmp', 'plaintext', 'title', 'head',
  'audio', 'video',
])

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

function isElement(node: ChildNode): node is Element {
  return 'tagName' in node
}

/** the element's attributes that stay, or null when the element itself goes (a picture without a source) */
function keptAttributes(element: Element, serverFileIp: string): Element['attrs'] | null {
  const tag = element.tagName
  const kept: Element['attrs'] = []
  for (const attr of element.attrs) {
    if (attr.namespace || !ALLOWED_ATTR.has(attr.name)) continue
    if (attr.name === 'src' || attr.name === 'href') {
      const owner = attr.name === 'src' ? 'img' : 'a'
      const address = tag === owner ? keptAddress(owner, attr.value, serverFileIp) : null
      if (address !== null) kept.push({ name: attr.name, value: address })
    } else if (attr.name !== 'style' || !UNSAFE_STYLE.test(attr.value)) {
      kept.push({ name: attr.name, value: attr.value })
    }
  }
  const has = (name: string) => kept.some((attr) => attr.name === name)
  if (tag === 'img' && !has('src')) return null
  // a link leaves the app in a tab of its own, with no way back into this page
  if (tag === 'a' && has('href')) kept.push({ name: 'target', value: '_blank' }, { name: 'rel', value: 'noopener noreferrer' })
  return kept
}

/** the clean copies of `nodes`, appended to `parent` */
function cleanInto(parent: ParentNode, nodes: ChildNode[], serverFileIp: string): void {
  for (const node of nodes) {
    if (node.nodeName === '#text' && 'value' in node) {
      defaultTreeAdapter.insertText(parent, node.value)
      continue
    }
    // comments and doctypes go; so does anything not of HTML itself (svg, math and what they hold)
    if (!isElement(node) || node.namespaceURI !== html.NS.HTML) continue
    if (!ALLOWED_TAGS.has(node.tagName)) {
      if (!DROPPED_WITH_CONTENT.has(node.tagName)) cleanInto(parent, node.childNodes, serverFileIp)
      continue
    }
    const attrs = keptAttributes(node, serverFileIp)
    if (attrs === null) continue
    const copy = defaultTreeAdapter.createElement(node.tagName, html.NS.HTML, attrs)
    defaultTreeAdapter.appendChild(parent, copy)
    cleanInto(copy, node.childNodes, serverFileIp)
  }
}

/** `fragment` as it would stand inside a `<div>`, with only what the allow-lists keep */
export function cleanRichText(fragment: string, serverFileIp: string): string {
  const context = defaultTreeAdapter.createElement('div', html.NS.HTML, [])
  const dirty = parseFragment(context, fragment, {})
  const clean = defaultTreeAdapter.createDocumentFragment()
  cleanInto(clean, dirty.childNodes, serverFileIp)
  return serialize(clean)
}
