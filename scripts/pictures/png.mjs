// Shrinks Chromium's RGBA screenshots into indexed PNGs (median-cut palette, no dithering).
import { deflateSync, inflateSync } from 'node:zlib'

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

/**
 * The CRC-32 remainder of each possible byte, worked out once so that crc32 takes a byte per step
 * instead of a bit.
 */
const CRC_TABLE = new Int32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c
})

function crc32(buf) {
  let c = -1
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  // `>>> 0` makes the result unsigned; writeUInt32BE in chunk throws on a negative number.
  return (c ^ -1) >>> 0
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty IEND therefore
 * takes 12 bytes: 4 length, 4 type, 4 CRC.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * Picks whichever of left, above and upper left lies closest to a + b - c. Ties must fall in the
 * order a, b, c, as the PNG standard has it, or the decoded bytes drift. For 10, 12, 10 the
 * estimate is 12, so b wins.
 */
function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Decodes an 8-bit RGB or RGBA, non-interlaced PNG into RGBA pixels. */
export function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG')
  let pos = 8, width = 0, height = 0, colourType = 0
  const idat = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0); height = data.readUInt32BE(4); colourType = data[9]
      if (data[8] !== 8 || data[12] !== 0 || (colourType !== 2 && colourType !== 6)) throw new Error('unsupported PNG form')
    } else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') break
    // 12 covers the length, type and CRC fields around the data.
    pos += 12 + len
  }
  const channels = colourType === 6 ? 4 : 3
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  // `prev` starts as zeros, which is what the filters take as the row above the first.
  const cur = Buffer.alloc(stride), prev = Buffer.alloc(stride)
  const rgba = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    // Each row is one filter byte followed by `stride` bytes, hence the `stride + 1`.
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? cur[i - channels] : 0, b = prev[i], c = i >= channels ? prev[i - channels] : 0
      const x = line[i]
      // Storing into a Buffer keeps the low 8 bits, the wrap-around the filters count on: 200 +
      // 100 is stored as 44.
      cur[i] = filter === 0 ? x : filter === 1 ? x + a : filter === 2 ? x + b : filter === 3 ? x + ((a + b) >> 1) : x + paeth(a, b, c)
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      rgba[o] = cur[x * channels]; rgba[o + 1] = cur[x * channels + 1]; rgba[o + 2] = cur[x * channels + 2]
      rgba[o + 3] = channels === 4 ? cur[x * channels + 3] : 255
    }
    cur.copy(prev)
  }
  return { width, height, rgba }
}

/**
 * Starts with one box of all colours and keeps splitting the box with the highest score until
 * there are `maxColours` boxes or none can be split; each box then becomes one palette entry.
 */
function medianCut(colours, maxColours) {
  // colours: array of [r, g, b, a, count]
  const boxes = [colours]
  const spread = (box) => {
    let best = -1, dim = 0
    for (let d = 0; d < 4; d++) {
      let lo = 255, hi = 0
      for (const c of box) { if (c[d] < lo) lo = c[d]; if (c[d] > hi) hi = c[d] }
      if (hi - lo > best) { best = hi - lo; dim = d }
    }
    let n = 0
    for (const c of box) n += c[4]
    // Range is weighed by the root of the pixel count: a range of 40 over 100 pixels scores 400
    // and is split before a range of 200 held by one pixel.
    return { score: best * Math.sqrt(n), dim }
  }
  while (boxes.length < maxColours) {
    let pick = -1, pickScore = 0, pickDim = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      const { score, dim } = spread(box)
      if (score > pickScore) { pickScore = score; pick = i; pickDim = dim }
    })
    if (pick < 0) break
    const box = boxes[pick].sort((p, q) => p[pickDim] - q[pickDim])
    let total = 0
    for (const c of box) total += c[4]
    // The colour that crosses the weighted median opens the upper box, so a dominant colour ends up alone.
    let acc = 0, cut = 1
    for (let i = 0; i < box.length; i++) {
      acc += box[i][4]
      // At least 1 keeps the lower box from being empty. Counts 90, 5, 5 cross the half at i = 0
      // and cut at 1; counts 5, 5, 90 cross at i = 2 and cut there.
      if (acc >= total / 2) { cut = Math.max(1, i); break }
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut))
  }
  return boxes.map((box) => {
    // The mean is weighted by pixels: three of value 10 and one of 30 give 15.
    const sum = [0, 0, 0, 0]; let n = 0
    for (const c of box) { for (let d = 0; d < 4; d++) sum[d] += c[d] * c[4]; n += c[4] }
    return sum.map((s) => Math.round(s / n))
  })
}

/** Re-encodes RGBA pixels as an indexed PNG with at most `maxColours` entries. */
export function encodeIndexed({ width, height, rgba }, maxColours = 256) {
  // Keys pack RGBA into one unsigned number. The pixel loop below must build them by the same
  // formula, or its lookup finds nothing.
  const counts = new Map()
  for (let i = 0; i < rgba.length; i += 4) {
    // Fully transparent pixels collapse into one entry whatever their colour.
    const key = rgba[i + 3] === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  const colours = [...counts].map(([k, n]) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255, n])
  let palette = colours.length <= maxColours ? colours.map((c) => c.slice(0, 4)) : medianCut(colours, maxColours)
  // Transparent entries first keeps the tRNS chunk short.
  palette.sort((p, q) => p[3] - q[3])
  // Maps each distinct colour to its nearest palette entry, alpha differences counting double. It
  // is filled after the sort because it stores positions in the sorted palette.
  const lookup = new Map()
  for (const [k] of counts) {
    const r = k >>> 24, g = (k >>> 16) & 255, b = (k >>> 8) & 255, a = k & 255
    let best = 0, bestD = Infinity
    for (let j = 0; j < palette.length; j++) {
      const p = palette[j]
      const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2 + 2 * (p[3] - a) ** 2
      if (d < bestD) { bestD = d; best = j }
    }
    lookup.set(k, best)
  }
  // The smallest depth that holds every index; 10 colours take 4 bits, two pixels a byte. Indexes
  // must fit in 8 bits, so `maxColours` may not exceed 256.
  const depth = palette.length <= 2 ? 1 : palette.length <= 4 ? 2 : palette.length <= 16 ? 4 : 8
  const perByte = 8 / depth
  const stride = Math.ceil(width / perByte)
  // Zero-filled, which sets each row's filter byte to "none" and lets the pixels be OR-ed in.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const key = rgba[i + 3] === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0
      const idx = lookup.get(key)
      // The leftmost pixel takes the highest bits: at depth 4, x = 0 shifts by 4 and x = 1 by 0.
      raw[row + 1 + Math.floor(x / perByte)] |= idx << (8 - depth * (1 + (x % perByte)))
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4)
  ihdr[8] = depth; ihdr[9] = 3
  const plte = Buffer.from(palette.flatMap((p) => p.slice(0, 3)))
  // One past the last entry that isn't opaque; readers take the entries beyond tRNS as opaque.
  const alphaCount = palette.reduce((n, p, i) => (p[3] < 255 ? i + 1 : n), 0)
  const parts = [SIGNATURE, chunk('IHDR', ihdr), chunk('PLTE', plte)]
  if (alphaCount) parts.push(chunk('tRNS', Buffer.from(palette.slice(0, alphaCount).map((p) => p[3]))))
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

/** Smallest of the original and the indexed form. */
export function shrinkPng(buf, maxColours = 256) {
  // Input that decodePng refuses throws here rather than coming back unchanged.
  const indexed = encodeIndexed(decodePng(buf), maxColours)
  return indexed.length < buf.length ? indexed : buf
}
