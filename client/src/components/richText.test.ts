/*
 * Checks which addresses and markup survive cleaning, against exact results. The first table gives
 * keptAddress one tag and address at a time, where null means the address is dropped. The second
 * gives cleanRichText whole fragments and compares the returned HTML text. Both functions take the
 * file server address as an argument, so the cases need no client configuration.
 */
import { describe, expect, it } from 'vitest'
import { cleanRichText, keptAddress } from './richText'

/**
 * The port is part of what is compared: a picture under /files/ on port 9090 of the same host is
 * expected to give null.
 */
const FILES = 'http://files.test:8080'

describe('addresses a fragment keeps', () => {
  // The tag matters as much as the address: plain http is kept for a link but gives null for a
  // picture outside the file server. `as const` keeps the tags as the literals 'img' and 'a'
  // instead of widening them to string.
  it.each([
    ['img', '/files/uploads/a.png', FILES + '/files/uploads/a.png'],
    ['img', '  /files/mall/b.jpg ', FILES + '/files/mall/b.jpg'],
    ['img', FILES + '/files/uploads/a.png', FILES + '/files/uploads/a.png'],
    ['img', 'https://cdn.example.com/p.png', 'https://cdn.example.com/p.png'],
    ['img', 'HTTPS://cdn.example.com/p.png', 'https://cdn.example.com/p.png'],
    ['img', 'http://cdn.example.com/p.png', null],
    ['img', FILES + '/static/logo.png', null],
    ['img', 'http://files.test:9090/files/a.png', null],
    ['img', '/files/../api/user/login', null],
    ['img', '//evil.example.com/files/a.png', null],
    ['img', 'files/mall/b.jpg', null],
    ['img', 'data:image/png;base64,AAAA', null],
    ['img', 'javascript:alert(1)', null],
    ['img', 'https://user:pw@cdn.example.com/p.png', null],
    ['a', 'https://example.com/x?y=1', 'https://example.com/x?y=1'],
    ['a', 'http://example.com/', 'http://example.com/'],
    ['a', 'javascript:alert(1)', null],
    ['a', ' JaVaScRiPt:alert(1)', null],
    ['a', 'mailto:a@example.com', null],
    ['a', '/pages/user/user', null],
    ['a', 'https://u:p@example.com/', null],
  ] as const)('%s %j keeps %j', (tag, value, kept) => {
    expect(keptAddress(tag, value, FILES)).toBe(kept)
  })
})

describe('fragments as they are cleaned', () => {
  // Expected texts are serialized HTML, so attribute order, entity escapes and inserted elements
  // such as tbody all count.
  it.each([
    ['a file server picture by its path', '<p>图<img src="/files/uploads/a.png" alt="管"></p>', '<p>图<img src="@/files/uploads/a.png" alt="管"></p>'],
    ['a picture without a source that stays', '<img src="data:image/png;base64,AAAA">y<img>', 'y'],
    ['handlers on any element', '<img src="/files/a.png" onerror="x()"><span onclick="x()" ONMOUSEOVER="x()">e</span>', '<img src="@/files/a.png"><span>e</span>'],
    ['a link gets its own tab', '<a href="https://example.com/x?a=1&amp;b=2" title="说明">链接</a>', '<a href="https://example.com/x?a=1&amp;b=2" title="说明" target="_blank" rel="noopener noreferrer">链接</a>'],
    ['a script link keeps its text', '<a href="javascript:x()" target="_top">点我</a>', '<a>点我</a>'],
    ['an address on the wrong element', '<p src="/files/a.png" href="https://example.com/">p</p>', '<p>p</p>'],
    ['scripts, styles and templates with what they hold', '<script>x()</script><style>p{}</style><template><p>t</p></template><p>正文</p>', '<p>正文</p>'],
    ['a frame, a form and its fields', '<iframe src="https://example.com/"></iframe><form action="/x"><input value="1"><button>按</button></form>', '按'],
    ['svg and math with everything inside', '<svg><style><img src=x onerror=x()></style></svg><math><mi>m</mi></math>q', 'q'],
    ['comments and data attributes', '<!-- <img src=x onerror=x()> --><p data-x="1" id="a" class="c">c</p>', '<p>c</p>'],
    ['styles that fetch or escape', '<p style="background:url(https://t.example.com/x)">a</p><p style="color:\\72 ed">b</p><p style="color: red;">c</p>', '<p>a</p><p>b</p><p style="color: red;">c</p>'],
    ['text that looks like markup stays text', '<p>&lt;img src=x onerror=x()&gt; &amp; 5 &gt; 3</p>', '<p>&lt;img src=x onerror=x()&gt; &amp; 5 &gt; 3</p>'],
    ['a quote cannot leave its attribute', '<img src="/files/a.png" alt=\'"><script>x()</script>\'>', '<img src="@/files/a.png" alt="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;">'],
    ['table parts outside a table go as a div would drop them', '<tr><td>x</td></tr><table><tr><td colspan="2">y</td></tr></table>', 'x<table><tbody><tr><td colspan="2">y</td></tr></tbody></table>'],
    ['unclosed markup is closed', '<p><b>粗<i>斜</p>后', '<p><b>粗<i>斜</i></b></p><b><i>后</i></b>'],
  ])('%s', (_what, dirty, clean) => {
    expect(cleanRichText(dirty, FILES)).toBe(clean.replaceAll('@/', FILES + '/'))
  })
})
