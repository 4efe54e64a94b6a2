// Flat product illustrations for the mall covers, drawn on a 200×200 grid.

function hex(c) {
  // Drops the "#" and reads the rest as one base-16 number, so the input must have exactly six
  // digits: "#C8733A" gives [200, 115, 58], while a short form such as "#fff" would be read as
  // 0x000fff and come out as [0, 15, 255].
  const n = parseInt(c.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}
/**
 * Blends each channel in a straight line from `a` (t = 0) to `b` (t = 1). Nothing clamps t, so it
 * has to stay within 0 to 1 for every channel to fit two digits.
 */
export function mix(a, b, t) {
  const x = hex(a), y = hex(b)
  // The padding matters for channels under 16: 10 prints as "a" and must become "0a", or the
  // string would lose a digit and its channels would shift. The result is "#rrggbb" again, so it
  // can be fed back into the same helpers.
  return '#' + x.map((v, i) => Math.round(v + (y[i] - v) * t).toString(16).padStart(2, '0')).join('')
}
/**
 * `t` is the share of white mixed in, so a colour that is already white does not change; drawings
 * with white bodies get their relief from `dark` instead.
 */
const light = (c, t) => mix(c, '#ffffff', t)
/**
 * `t` is the share of black, which scales each channel by 1 - t: dark("#C8733A", 0.2) turns 200,
 * 115, 58 into 160, 92, 46, that is "#a05c2e".
 */
const dark = (c, t) => mix(c, '#000000', t)

const COPPER = '#C8733A'
const BRASS = '#D6A93C'
/**
 * Used directly inside the drawings, so unlike the copper and brass defaults of the pipe and valve
 * kinds it can't be changed through the art parameters.
 */
const STEEL = '#A9B2BD'

function backdrop(bg) {
  // Covers the whole grid, so it has to come first in the output: SVG paints in document order and
  // this would hide whatever stood before it.
  return `<rect width="200" height="200" fill="${bg}"/>` +
    `<circle cx="100" cy="96" r="80" fill="${light(bg, 0.55)}"/>`
}
/**
 * The height follows from the width unless it is given: rx 78 yields ry 12.48. Each drawing emits
 * its shadow first so that the product stands on top of it, and the low opacity lets the backdrop
 * tint show through.
 */
const shadow = (cx, cy, rx, ry = rx * 0.16) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#1b2a3a" fill-opacity=".10"/>`

/** A horizontal pipe segment from (x1,y1) to (x2,y2) with an open end at the second point. */
function pipe(x1, y1, x2, y2, w, colour, { open = true, hole = 0.62 } = {}) {
  // Screen y grows downwards, so a positive angle turns clockwise here just as it does in an SVG
  // rotate(). That is why the degrees below can be used without changing the sign.
  const a = Math.atan2(y2 - y1, x2 - x1)
  // Unit vector across the pipe. For a pipe drawn left to right it is (0, 1), pointing down the
  // screen, so negative offsets lie on the upper side. Swapping the two end points would swap the
  // lit side and the shaded side.
  const nx = -Math.sin(a), ny = Math.cos(a)
  // Gives the centre line moved sideways by k pipe widths, with k = ±0.5 being the edges. The
  // leading "M" is left to the caller.
  const hi = (k) => `${(x1 + nx * w * k).toFixed(1)} ${(y1 + ny * w * k).toFixed(1)}L${(x2 + nx * w * k).toFixed(1)} ${(y2 + ny * w * k).toFixed(1)}`
  const deg = (a * 180) / Math.PI
  // Three strokes make the round look. The highlight spans -0.36 to -0.20 widths and the shade
  // 0.21 to 0.43, so both stay inside the ±0.5 of the base stroke.
  let s = `<path d="M${x1} ${y1}L${x2} ${y2}" stroke="${colour}" stroke-width="${w}"/>` +
    `<path d="M${hi(-0.28)}" stroke="${light(colour, 0.35)}" stroke-width="${(w * 0.16).toFixed(1)}"/>` +
    `<path d="M${hi(0.32)}" stroke="${dark(colour, 0.18)}" stroke-width="${(w * 0.22).toFixed(1)}"/>`
  if (open) {
    // The rim's half-height is half the pipe width so it meets both edges, and its other radius is
    // only 0.3 widths for foreshortening. `hole` scales both radii for the bore: width 20 with
    // 0.62 gives a 6 by 10 rim around a 3.7 by 6.2 bore. A smaller `hole` therefore reads as a
    // thicker wall.
    s += `<ellipse cx="${x2}" cy="${y2}" rx="${(w * 0.3).toFixed(1)}" ry="${(w / 2).toFixed(1)}" transform="rotate(${deg.toFixed(1)} ${x2} ${y2})" fill="${light(colour, 0.2)}"/>` +
      `<ellipse cx="${x2}" cy="${y2}" rx="${(w * 0.3 * hole).toFixed(1)}" ry="${((w / 2) * hole).toFixed(1)}" transform="rotate(${deg.toFixed(1)} ${x2} ${y2})" fill="${dark(colour, 0.45)}"/>`
  }
  return s
}

/** A flat ring seen from above at an angle (coils, tape rolls). */
function ring({ cx, cy, rx, ry, inner, thick, top, side, hole, lines = 0, lineColour }) {
  // `inner` is a fraction of the outer radii, so the opening keeps the same perspective as the
  // outer edge.
  const irx = rx * inner, iry = ry * inner
  // The side wall goes down by `thick` at the left, follows the front half of the ellipse to the
  // right and comes back up. Its straight closing edge runs across the middle, which is why the
  // top face must be painted after it.
  let s = `<path d="M${cx - rx} ${cy}v${thick}a${rx} ${ry} 0 0 0 ${2 * rx} 0v${-thick}z" fill="${side}"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${top}"/>`
  for (let i = 1; i <= lines; i++) {
    // Spaces the lines evenly between the opening and the outer edge without touching either:
    // inner 0.5 with 4 lines gives 0.6, 0.7, 0.8 and 0.9. With the default of 0 lines the loop
    // does not run and `lineColour` isn't needed.
    const k = inner + ((1 - inner) * i) / (lines + 1)
    s += `<ellipse cx="${cx}" cy="${cy}" rx="${(rx * k).toFixed(1)}" ry="${(ry * k).toFixed(1)}" fill="none" stroke="${lineColour}" stroke-width="1.6"/>`
  }
  // Ids are shared by a whole SVG document, so the id is built from the position and size. Two
  // rings in one drawing need to differ in at least one of these rounded values, or both would
  // refer to the same clip.
  const clip = `hole${Math.round(cx)}${Math.round(cy)}${Math.round(rx)}`
  // The opening is first filled as the inner wall, then the floor colour is painted `thick` lower
  // and clipped to the opening. What stays uncovered at the top is the far wall, so a thicker ring
  // shows more of it. Without the clip the floor would spill over the front of the ring.
  s += `<clipPath id="${clip}"><ellipse cx="${cx}" cy="${cy}" rx="${irx}" ry="${iry}"/></clipPath>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="${irx}" ry="${iry}" fill="${dark(side, 0.12)}"/>` +
    `<ellipse cx="${cx}" cy="${cy + thick}" rx="${irx}" ry="${iry}" fill="${hole}" clip-path="url(#${clip})"/>`
  return s
}

/** A paper size tag, so covers of one family tell their sizes apart. */
function tag(x, y, text, colour = '#1890ff', angle = -8) {
  // A missing or empty label yields an empty string, so drawings can append the tag without
  // testing for it.
  if (!text) return ''
  // The width is estimated from the character count, as no font is measured here: five characters
  // give 14 + 41 = 55. The label must be a string, since its `length` is read.
  const w = 14 + text.length * 8.2
  // Turning about the top left corner keeps (x, y) as the anchor whatever the angle; a negative
  // angle lifts the right end. The text is centred in the part to the right of the 6-unit stripe,
  // not in the full width.
  return `<g transform="rotate(${angle} ${x} ${y})"><rect x="${x}" y="${y}" width="${w.toFixed(1)}" height="22" rx="4" fill="#ffffff" stroke="${colour}" stroke-width="1.5"/>` +
    `<rect x="${x}" y="${y}" width="6" height="22" rx="3" fill="${colour}"/>` +
    `<text x="${(x + 6 + (w - 6) / 2).toFixed(1)}" y="${y + 15.5}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="12.5" fill="#30343b" text-anchor="middle">${text}</text></g>`
}

/**
 * Each key is a value that `productSvg` accepts as `kind`. A drawing takes one object of options,
 * all of which may be left out, and returns bare SVG elements for the 200 grid. None of them uses
 * `this`, which lets `productSvg` call them detached from this object. Within a drawing the order
 * of the strings is the paint order.
 */
const kinds = {
  // Has two forms: with `jacket` an insulated coil with two capped pipe ends, otherwise a bare
  // one. `turns` and `thick` affect only the bare form, `caps` only the jacketed one. The option
  // is renamed to `c` because a local called `pipe` would hide the function of that name, which is
  // needed below.
  coil({ pipe: c = COPPER, jacket, caps = '#1890ff', turns = 5, thick = 22, label, tagColour }) {
    if (jacket) {
      return shadow(100, 160, 78) +
        ring({ cx: 100, cy: 108, rx: 76, ry: 44, inner: 0.5, thick: 26, top: jacket, side: dark(jacket, 0.2), hole: light(jacket, 0.4), lines: 4, lineColour: dark(jacket, 0.18) }) +
        pipe(150, 126, 176, 154, 11, c) + pipe(160, 120, 186, 142, 8, c) +
        `<circle cx="176" cy="154" r="5.2" fill="${caps}"/><circle cx="186" cy="142" r="4" fill="${caps}"/>` +
        tag(22, 38, label, tagColour)
    }
    // The loose end grows with the coil: thick 22 gives a pipe 11.5 wide.
    const pw = 6 + thick / 4
    return shadow(100, 160, 80) +
      ring({ cx: 100, cy: 104, rx: 78, ry: 46, inner: 0.48, thick, top: light(c, 0.08), side: dark(c, 0.2), hole: '#f3ede7', lines: turns, lineColour: dark(c, 0.22) }) +
      `<path d="M48 88l16-10 6 12-16 10z" fill="#ffffff" fill-opacity=".85"/><path d="M136 122l16-8 6 12-16 9z" fill="#ffffff" fill-opacity=".85"/>` +
      pipe(168, 116, 186, 88, pw, c) + tag(22, 30, label, tagColour)
  },

  // Lays `count` pipes side by side. `d` points back along the pipes and `p` across them; they are
  // perpendicular and close to unit length, so one step of `w` along `p` makes neighbours touch.
  straight({ pipe: c = COPPER, count = 3, label, tagColour }) {
    // Ends sit along the face of the bundle; the pipes run back towards the lower left.
    const d = [-0.916, 0.4], p = [0.4, 0.916], w = 20
    const ends = []
    // The first end is at (128, 62) and the next at (136, 80.32), so the bundle grows towards the
    // lower right.
    for (let k = 0; k < count; k++) ends.push([128 + p[0] * w * k, 62 + p[1] * w * k])
    let s = shadow(96, 164, 84)
    for (const [x, y] of ends) {
      // `toFixed` returns strings, and the unary plus turns them back into numbers; otherwise the
      // additions inside `pipe` would join text. The far point is passed first, (19.9, 109.2) for
      // the first pipe, because the open end is drawn at the second point.
      s += pipe(+(x + d[0] * 118).toFixed(1), +(y + d[1] * 118).toFixed(1), +x.toFixed(1), +y.toFixed(1), w, c)
    }
    // The strap is placed from the first pipe, so `count` must be at least 1. Its length is fixed
    // at 80, which crosses the 60-unit bundle of three pipes; a larger count needs a longer strap.
    return s + `<path d="M${ends[0][0] - 50} ${ends[0][1] + 4}l${p[0] * 80} ${p[1] * 80}" stroke="#ffffff" stroke-opacity=".9" stroke-width="9"/>` + tag(20, 24, label, tagColour, -6)
  },

  tube({ colour = '#2d2f33', band = '#52c41a' }) {
    // The second tube is painted over the first and slightly lighter to separate them. The band is
    // turned by -32 degrees to match the first tube, which runs at about -31.6, so changing that
    // tube's points means changing this angle.
    return shadow(100, 162, 82) +
      pipe(30, 150, 160, 70, 38, colour, { hole: 0.5 }) +
      pipe(50, 170, 176, 110, 30, light(colour, 0.08), { hole: 0.42 }) +
      `<rect x="86" y="88" width="9" height="46" fill="${band}" transform="rotate(-32 90 111)"/>`
  },

  sheet({ colour = '#2d2f33', face = '#3a3d42' }) {
    let s = shadow(104, 166, 84) +
      `<path d="M86 150L178 132L190 162L98 180z" fill="${face}"/>` +
      `<path d="M86 150L178 132" stroke="${light(colour, 0.2)}" stroke-width="2"/>` +
      `<circle cx="76" cy="104" r="58" fill="${colour}"/>`
    // Draws the windings at radii 10, 18, 26, 34, 42 and 50, all inside the roll's radius of 58.
    // The core is painted afterwards.
    for (let r = 10; r < 58; r += 8) s += `<circle cx="76" cy="104" r="${r}" fill="none" stroke="${light(colour, 0.16)}" stroke-width="1.6"/>`
    return s + `<circle cx="76" cy="104" r="7" fill="${dark(colour, 0.3)}"/>` +
      `<path d="M76 46a58 58 0 0 1 0 116" fill="none" stroke="${light(colour, 0.25)}" stroke-width="3"/>`
  },

  tape({ colour = '#2d2f33', width: w = 20, core = '#c9a06a' }) {
    // Placing the top at 108 - w / 2 keeps the roll's mid-height at 108 for every width: w = 20
    // spans 98 to 118. The core outline repeats the ring's 70, 42 and 0.52, and the loose end
    // starts at x = 170, the ring's right edge, so these values have to change together.
    return shadow(100, 158, 74) +
      ring({ cx: 100, cy: 108 - w / 2, rx: 70, ry: 42, inner: 0.52, thick: w, top: light(colour, 0.1), side: dark(colour, 0.12), hole: light(core, 0.45), lines: 3, lineColour: dark(colour, 0.05) }) +
      `<ellipse cx="100" cy="${108 - w / 2}" rx="${70 * 0.52}" ry="${42 * 0.52}" fill="none" stroke="${core}" stroke-width="5"/>` +
      `<path d="M170 ${108 - w / 2}v${w}c4 14 2 30-6 44l-8-2c6-12 8-26 4-38z" fill="${dark(colour, 0.06)}"/>`
  },

  wool({ foil = '#c7ced6', wool = '#f2c94c' }) {
    // The foil wrap and its far end come first, then the round near face covers the wrap's left
    // edge.
    let s = shadow(104, 166, 82) +
      `<rect x="70" y="60" width="110" height="96" fill="${foil}"/>` +
      `<rect x="70" y="60" width="110" height="16" fill="${light(foil, 0.4)}"/>` +
      `<rect x="70" y="128" width="110" height="28" fill="${dark(foil, 0.1)}"/>` +
      `<ellipse cx="180" cy="108" rx="12" ry="48" fill="${dark(foil, 0.18)}"/>` +
      `<ellipse cx="70" cy="108" rx="34" ry="48" fill="${wool}"/>`
    // Rings at about 0.2, 0.4, 0.6 and 0.8 of the face. The face's own outline is added after the
    // loop, in a lighter tone.
    for (let k = 0.2; k < 1; k += 0.2) s += `<ellipse cx="70" cy="108" rx="${34 * k}" ry="${48 * k}" fill="none" stroke="${foil}" stroke-width="2.2"/>`
    return s + `<ellipse cx="70" cy="108" rx="34" ry="48" fill="none" stroke="${light(foil, 0.3)}" stroke-width="3"/>`
  },

  elbow({ pipe: c = COPPER, small = true }) {
    // Draws one fitting in fixed coordinates and then places it. The scale applies before the
    // shift, so `dx` and `dy` are in units of the cover grid: with (14, 10, 0.8) the point (40,
    // 150) lands at (46, 130). Stroke widths shrink along with the shape.
    const one = (dx, dy, sc) => {
      const t = `translate(${dx} ${dy}) scale(${sc})`
      return `<g transform="${t}">` +
        `<path d="M40 150V92a42 42 0 0 1 42-42h58" fill="none" stroke="${c}" stroke-width="34"/>` +
        `<path d="M30 150V92a52 52 0 0 1 52-52h58" fill="none" stroke="${light(c, 0.35)}" stroke-width="6"/>` +
        `<path d="M52 150V94a30 30 0 0 1 30-30h58" fill="none" stroke="${dark(c, 0.16)}" stroke-width="8"/>` +
        `<rect x="20" y="136" width="40" height="16" rx="2" fill="${dark(c, 0.08)}"/>` +
        `<rect x="128" y="30" width="16" height="40" rx="2" fill="${dark(c, 0.08)}"/>` +
        `<ellipse cx="40" cy="152" rx="20" ry="6" fill="${light(c, 0.25)}"/><ellipse cx="40" cy="152" rx="14" ry="4" fill="${dark(c, 0.5)}"/>` +
        `<ellipse cx="144" cy="50" rx="6" ry="20" fill="${light(c, 0.25)}"/><ellipse cx="144" cy="50" rx="4" ry="14" fill="${dark(c, 0.5)}"/></g>`
    }
    // The smaller fitting goes first so that the larger one overlaps it; `small: false` leaves
    // only the larger.
    return shadow(104, 168, 78) + (small ? one(96, 66, 0.55) : '') + one(14, 10, 0.8)
  },

  tee({ pipe: c = COPPER }) {
    // `v` selects the opening of the downward branch, seen as a flat wide ellipse; otherwise the
    // ellipse is narrow and upright for the two side openings.
    const end = (x, y, v) => v
      ? `<ellipse cx="${x}" cy="${y}" rx="18" ry="6" fill="${light(c, 0.25)}"/><ellipse cx="${x}" cy="${y}" rx="12" ry="4" fill="${dark(c, 0.5)}"/>`
      : `<ellipse cx="${x}" cy="${y}" rx="6" ry="18" fill="${light(c, 0.25)}"/><ellipse cx="${x}" cy="${y}" rx="4" ry="12" fill="${dark(c, 0.5)}"/>`
    // The branch is painted before the horizontal run, so the run hides the branch's top end and
    // the joint looks continuous. Collars and openings come last to cover the stroke ends.
    return shadow(100, 166, 78) +
      `<path d="M100 90v64" stroke="${c}" stroke-width="36"/><path d="M90 96v58" stroke="${light(c, 0.3)}" stroke-width="5"/>` +
      `<path d="M28 86h144" stroke="${c}" stroke-width="36"/><path d="M28 75h144" stroke="${light(c, 0.35)}" stroke-width="5"/><path d="M28 98h144" stroke="${dark(c, 0.16)}" stroke-width="8"/>` +
      `<rect x="26" y="66" width="16" height="40" rx="2" fill="${dark(c, 0.08)}"/><rect x="158" y="66" width="16" height="40" rx="2" fill="${dark(c, 0.08)}"/><rect x="80" y="140" width="40" height="16" rx="2" fill="${dark(c, 0.08)}"/>` +
      end(28, 86, false) + end(172, 86, false) + end(100, 156, true)
  },

  ballValve({ body = BRASS, handle = '#e53935' }) {
    // Each end is 38 wide from its left corner `x`. At 18 and 144 they span 18 to 56 and 144 to
    // 182, symmetric about x = 100, and both reach 4 units under the body, which is painted after
    // them.
    const hexEnd = (x) => `<path d="M${x} 104l8-18h22l8 18-8 18h-22z" fill="${dark(body, 0.12)}"/><path d="M${x + 8} 86h22l4 9h-30z" fill="${light(body, 0.25)}"/>`
    return shadow(100, 152, 80) +
      hexEnd(18) + hexEnd(144) +
      `<rect x="52" y="84" width="96" height="40" rx="10" fill="${body}"/>` +
      `<ellipse cx="100" cy="104" rx="34" ry="30" fill="${light(body, 0.12)}"/>` +
      `<path d="M70 92a34 30 0 0 1 60 0" fill="none" stroke="${light(body, 0.45)}" stroke-width="4"/>` +
      `<rect x="92" y="58" width="16" height="20" fill="${dark(body, 0.15)}"/>` +
      `<path d="M84 50h98a8 8 0 0 1 0 16H84z" fill="${handle}"/><path d="M84 52h96" stroke="${light(handle, 0.35)}" stroke-width="3"/>` +
      `<circle cx="100" cy="58" r="11" fill="${STEEL}"/><circle cx="100" cy="58" r="4" fill="${dark(STEEL, 0.3)}"/>`
  },

  motorValve({ body = BRASS, box = '#f5f7fa', accent = '#1890ff' }) {
    // Built from the valve upwards, each part overlapping the one before. The darker box sits 4
    // units lower than the front one and ends at 120 instead of 114, leaving a 6-unit edge that
    // gives depth and also covers the top of the steel neck.
    return shadow(100, 168, 76) +
      `<path d="M30 150l6-14h20l6 14-6 14H36z" fill="${dark(body, 0.12)}"/><path d="M138 150l6-14h20l6 14-6 14h-20z" fill="${dark(body, 0.12)}"/>` +
      `<rect x="56" y="134" width="88" height="32" rx="9" fill="${body}"/><path d="M64 140h72" stroke="${light(body, 0.4)}" stroke-width="3"/>` +
      `<rect x="90" y="116" width="20" height="20" fill="${STEEL}"/>` +
      `<rect x="50" y="40" width="100" height="80" rx="12" fill="${dark(box, 0.1)}"/>` +
      `<rect x="50" y="36" width="100" height="78" rx="12" fill="${box}"/>` +
      `<rect x="62" y="48" width="76" height="10" rx="5" fill="${accent}"/>` +
      `<circle cx="132" cy="100" r="4" fill="#52c41a"/>` +
      `<path d="M66 76h44M66 88h30" stroke="${dark(box, 0.2)}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M150 70c22 0 30 10 34 34" fill="none" stroke="#5c6370" stroke-width="7" stroke-linecap="round"/>`
  },

  balanceValve({ body = '#4b5563', wheel = '#e53935' }) {
    // The handwheel is two equal ellipses 5 units apart, the lower one darker, which reads as the
    // thickness of the rim. The spokes use the rim colour and are painted over the lighter disc,
    // and the steel hub covers their crossing.
    return shadow(100, 166, 80) +
      `<rect x="18" y="120" width="28" height="40" rx="4" fill="${dark(body, 0.15)}"/><rect x="154" y="120" width="28" height="40" rx="4" fill="${dark(body, 0.15)}"/>` +
      `<rect x="40" y="118" width="120" height="44" rx="16" fill="${body}"/>` +
      `<ellipse cx="100" cy="140" rx="36" ry="26" fill="${light(body, 0.12)}"/>` +
      `<rect x="84" y="70" width="32" height="54" rx="4" fill="${light(body, 0.06)}"/><path d="M90 76v42" stroke="${light(body, 0.3)}" stroke-width="4"/>` +
      `<rect x="124" y="96" width="12" height="22" rx="3" fill="#fadb14"/>` +
      `<ellipse cx="100" cy="60" rx="50" ry="16" fill="${dark(wheel, 0.2)}"/>` +
      `<ellipse cx="100" cy="55" rx="50" ry="16" fill="${wheel}"/>` +
      `<ellipse cx="100" cy="55" rx="38" ry="11" fill="${light(wheel, 0.35)}"/>` +
      `<path d="M62 55h76M100 44v22" stroke="${wheel}" stroke-width="7"/>` +
      `<ellipse cx="100" cy="55" rx="10" ry="4" fill="${STEEL}"/>`
  },

  nut({ body = BRASS }) {
    const one = (cx, cy, r) => {
      // Corners of a hexagon every 60 degrees, with the vertical part halved to tilt it towards
      // the viewer.
      const pts = (yy, k) => [0, 60, 120, 180, 240, 300].map((d) => {
        const a = (d * Math.PI) / 180
        return `${(cx + r * Math.cos(a)).toFixed(1)} ${(yy + r * 0.5 * Math.sin(a) * k).toFixed(1)}`
      })
      const top = pts(cy, 1), h = r * 0.7
      // The factor 0.433 is 0.5 × sin 60°, the height of the two front corners in `pts`, so the
      // walls meet the top face exactly. For r = 40 those corners are 20 to each side and 17.3
      // down, and the walls are 28 high. Changing the tilt in `pts` means changing this factor as
      // well.
      return `<path d="M${cx - r} ${cy}v${h}l${r / 2} ${r * 0.433}h${r}l${r / 2} ${-r * 0.433}v${-h}z" fill="${dark(body, 0.2)}"/>` +
        `<path d="M${cx - r / 2} ${cy + r * 0.433}v${h}h${r}v${-h}z" fill="${dark(body, 0.08)}"/>` +
        `<path d="M${top.join('L')}z" fill="${light(body, 0.2)}"/>` +
        `<ellipse cx="${cx}" cy="${cy}" rx="${r * 0.55}" ry="${r * 0.28}" fill="${dark(body, 0.4)}"/>` +
        `<ellipse cx="${cx}" cy="${cy - r * 0.05}" rx="${r * 0.55}" ry="${r * 0.22}" fill="none" stroke="${light(body, 0.45)}" stroke-width="2"/>`
    }
    // The nut nearest the viewer is painted last and overlaps the other two.
    return shadow(100, 164, 84) + one(62, 84, 38) + one(140, 92, 34) + one(98, 128, 40)
  },

  thermostat({ variant = 'lcd', frame = '#ffffff', screen = '#1f6fd1', digits = '#ffffff' }) {
    // Common housing for all variants. The darker copy is offset by 2 to the right and 6 down to
    // form the edge.
    let s = shadow(100, 164, 64) +
      `<rect x="42" y="40" width="116" height="120" rx="16" fill="${dark(frame, 0.12)}"/>` +
      `<rect x="40" y="34" width="120" height="120" rx="16" fill="${frame}"/>` +
      `<rect x="40" y="34" width="120" height="120" rx="16" fill="none" stroke="${dark(frame, 0.06)}" stroke-width="2"/>`
    // `x` is the middle of the text and `y` its baseline, not its top.
    const text = (x, y, size, t, fill) => `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="${fill}" text-anchor="middle">${t}</text>`
    // This variant returns early because it has no display; here `screen` colours the sliding
    // switch instead.
    if (variant === 'knob') {
      s += `<circle cx="100" cy="84" r="32" fill="${dark(frame, 0.08)}"/><circle cx="100" cy="82" r="28" fill="${light(frame, 0.5)}"/>` +
        `<rect x="97" y="58" width="6" height="18" rx="3" fill="#e53935"/>`
      for (let i = 0; i < 9; i++) {
        // Nine marks from -210 to 30 degrees in steps of 30. With y pointing down that runs from
        // lower left over the top to lower right, leaving the bottom 120 degrees free. The fifth
        // mark, at -90, stands straight above the red pointer.
        const a = ((-210 + i * 30) * Math.PI) / 180
        s += `<circle cx="${(100 + 38 * Math.cos(a)).toFixed(1)}" cy="${(82 + 38 * Math.sin(a)).toFixed(1)}" r="1.8" fill="${dark(frame, 0.35)}"/>`
      }
      s += `<rect x="62" y="126" width="76" height="16" rx="8" fill="${dark(frame, 0.1)}"/><rect x="64" y="128" width="24" height="12" rx="6" fill="${screen}"/>` +
        `<circle cx="110" cy="134" r="2" fill="${dark(frame, 0.4)}"/><circle cx="124" cy="134" r="2" fill="${dark(frame, 0.4)}"/>`
      return s
    }
    // Shared by the remaining variants and painted before the digits, which would otherwise be
    // hidden.
    s += `<rect x="54" y="48" width="92" height="62" rx="6" fill="${screen}"/>`
    if (variant === 'wifi') {
      s += text(96, 92, 34, '24', digits) + `<circle cx="128" cy="72" r="2.6" fill="${digits}"/>` +
        `<path d="M66 64a12 12 0 0 1 16 0M69 68a7 7 0 0 1 10 0" fill="none" stroke="${digits}" stroke-width="2" stroke-linecap="round"/><circle cx="74" cy="72" r="1.8" fill="${digits}"/>` +
        `<path d="M60 128h80" stroke="${dark(frame, 0.25)}" stroke-width="2" stroke-linecap="round" stroke-dasharray="2 14"/>` +
        `<circle cx="70" cy="134" r="5" fill="none" stroke="${digits}" stroke-opacity=".7" stroke-width="2"/><circle cx="100" cy="134" r="5" fill="none" stroke="${digits}" stroke-opacity=".7" stroke-width="2"/><circle cx="130" cy="134" r="5" fill="none" stroke="${digits}" stroke-opacity=".7" stroke-width="2"/>`
    } else if (variant === 'floor') {
      // The minus and plus signs are placed by hand on the three buttons, so a moved button needs
      // its sign moved too.
      s += text(92, 94, 36, '28', digits) + `<text x="126" y="74" font-family="DejaVu Sans, sans-serif" font-size="12" fill="${digits}">°C</text>` +
        `<path d="M62 60c4-6 8 6 12 0s8 6 12 0" fill="none" stroke="${digits}" stroke-width="2"/>` +
        `<rect x="56" y="122" width="26" height="18" rx="4" fill="${dark(frame, 0.08)}"/><rect x="87" y="122" width="26" height="18" rx="4" fill="${dark(frame, 0.08)}"/><rect x="118" y="122" width="26" height="18" rx="4" fill="${dark(frame, 0.08)}"/>` +
        `<path d="M64 131h10M95 131h10M100 126v10M126 131h10" stroke="${dark(frame, 0.45)}" stroke-width="2.2" stroke-linecap="round"/>`
    } else {
      // Handles "lcd" and also any unknown variant, which is not an error here. The four buttons
      // are centred at 64, 88, 112 and 136, and the single path of symbols after them repeats
      // those centres by hand.
      s += text(90, 96, 36, '26', digits) + `<text x="122" y="72" font-family="DejaVu Sans, sans-serif" font-size="12" fill="${digits}">°C</text>` +
        `<path d="M62 60h10M62 64h7M62 68h4" stroke="${digits}" stroke-width="2" stroke-linecap="round"/>` +
        `<circle cx="136" cy="100" r="3" fill="${digits}" fill-opacity=".7"/>` +
 [64, 88, 112, 136].map((x) => `<rect x="${x - 10}" y="124" width="20" height="14" rx="7" fill="${dark(frame, 0.09)}"/>`).join('') +
        `<path d="M59 131h10M84 133l4-4 4 4M108 129l4 4 4-4M136 127.5v7" stroke="${dark(frame, 0.45)}" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
    }
    return s
  },

  sensor({ body = '#ffffff', accent = '#13c2c2' }) {
    let s = shadow(100, 168, 50) +
      `<rect x="62" y="36" width="76" height="112" rx="14" fill="${dark(body, 0.12)}"/>` +
      `<rect x="60" y="32" width="76" height="112" rx="14" fill="${body}"/>`
    // Six slots from y = 52 to 102, which leaves the area below free for the accent dot at 126.
    for (let y = 52; y < 112; y += 10) s += `<rect x="74" y="${y}" width="48" height="4" rx="2" fill="${dark(body, 0.14)}"/>`
    return s + `<circle cx="98" cy="126" r="5" fill="${accent}"/><rect x="90" y="144" width="16" height="10" fill="${dark(body, 0.25)}"/>` +
      `<path d="M98 154c0 16 20 14 40 20" fill="none" stroke="#5c6370" stroke-width="6" stroke-linecap="round"/>`
  },

  // The option `ring` is renamed to `rc` so that it doesn't hide the `ring` function inside this
  // drawing.
  actuator({ body = '#f5f7fa', ring: rc = '#1890ff' }) {
    let s = shadow(100, 170, 46) +
      `<rect x="80" y="134" width="40" height="30" fill="${STEEL}"/>`
    // Thread lines at 138, 143, 148, 153 and 158. The curved bottom of the body is painted
    // afterwards and covers the first of them.
    for (let y = 138; y < 162; y += 5) s += `<path d="M80 ${y}h40" stroke="${dark(STEEL, 0.2)}" stroke-width="1.6"/>`
    // The coloured band is closed by two arcs with opposite sweep flags, one for each direction of
    // travel, so both edges bulge the same way as the bottom of the body and the band keeps a
    // height of 8.
    return s + `<path d="M62 52v82a38 10 0 0 0 76 0V52z" fill="${dark(body, 0.08)}"/>` +
      `<ellipse cx="100" cy="52" rx="38" ry="10" fill="${body}"/>` +
      `<path d="M70 60v70" stroke="#ffffff" stroke-width="6"/>` +
      `<path d="M62 108a38 10 0 0 0 76 0v8a38 10 0 0 1-76 0z" fill="${rc}"/>` +
      `<ellipse cx="100" cy="50" rx="10" ry="3" fill="${rc}"/>` +
      `<path d="M138 80c20 0 32 8 40 26" fill="none" stroke="#5c6370" stroke-width="5" stroke-linecap="round"/>`
  },

  filter({ frame = '#a9b2bd', media = '#f3f6fa', pleat }) {
    // Uses `??`, so null as well as undefined falls back to a shade of the media colour, and the
    // pleats stay visible when only `media` is changed.
    const p = pleat ?? dark(media, 0.12)
    let s = shadow(100, 170, 78) +
      `<path d="M40 40L164 28L176 36L52 48z" fill="${light(frame, 0.3)}"/>` +
      `<path d="M164 28L176 36L176 160L164 166z" fill="${dark(frame, 0.22)}"/>` +
      `<path d="M40 40L164 28L164 166L40 160z" fill="${frame}"/>` +
      `<path d="M50 50L154 40L154 156L50 150z" fill="${media}"/>`
    for (let i = 0; i < 13; i++) {
      const x = 50 + i * 8
      // Thirteen pleats at x = 54 to 150, within the media's 50 to 154. The tops rise 0.77 and the
      // bottoms drop 0.47 per step, which follows the media's slanted edges (10 and 6 units over
      // 104). A change to the panel's corners needs these slopes recalculated.
      s += `<path d="M${x + 4} ${50 - i * 0.77}L${x + 4} ${150 + i * 0.47}" stroke="${p}" stroke-width="3.2"/>`
    }
    s += `<path d="M50 82L154 74M50 118L154 112" stroke="${dark(frame, 0.1)}" stroke-width="2.5"/>`
    return s
  },

  bagFilter({ frame = '#a9b2bd', bag = '#ffe58f' }) {
    let s = shadow(100, 176, 80)
    for (let i = 0; i < 6; i++) {
      // Six bags, 20 wide at a pitch of 24, so gaps of 4 remain and the last one ends at x = 170.
      // Each is 2 shorter than the one before, from 96 down to 86, and every second one is darker.
      const x = 30 + i * 24
      s += `<path d="M${x} 56h20v${96 - i * 2}a10 12 0 0 1-20 0z" fill="${i % 2 ? dark(bag, 0.06) : bag}"/>` +
        `<path d="M${x + 10} 62v${80 - i * 2}" stroke="${dark(bag, 0.14)}" stroke-width="1.5" stroke-dasharray="4 4"/>`
    }
    // The header is painted last because it has to cover the open tops of the bags.
    return s + `<path d="M22 40h156l-6 18H28z" fill="${dark(frame, 0.15)}"/><rect x="22" y="30" width="156" height="16" rx="2" fill="${frame}"/><path d="M26 34h148" stroke="${light(frame, 0.45)}" stroke-width="2.5"/>`
  },

  hepa({ frame = '#c7ced6', gasket = '#1f1f1f', media = '#ffffff' }) {
    let s = shadow(100, 168, 78) +
      `<path d="M36 48L154 36L172 48L54 60z" fill="${light(frame, 0.3)}"/>` +
      `<path d="M154 36L172 48L172 164L154 156z" fill="${dark(frame, 0.25)}"/>` +
      `<path d="M36 48L154 36L154 156L36 164z" fill="${frame}"/>` +
      `<path d="M44 56L146 46L146 148L44 156z" fill="${media}"/>`
    // Twenty-six fine folds from x = 46 to 143.5. The factors 0.38 and 0.3 per step of 3.9 follow
    // the media's top and bottom edges, which rise by 10 and 8 over 102 units.
    for (let i = 0; i < 26; i++) s += `<path d="M${46 + i * 3.9} ${56 - i * 0.38}V${155 - i * 0.3}" stroke="${dark(media, 0.1)}" stroke-width="1.2"/>`
    // The separators rise by 9 across the panel, between the slopes of its top and bottom edges,
    // so they look parallel in perspective.
    for (const y of [78, 102, 126]) s += `<path d="M44 ${y + 2}L146 ${y - 7}" stroke="${dark(media, 0.2)}" stroke-width="2"/>`
    return s + `<path d="M36 48L154 36" stroke="${gasket}" stroke-width="4"/>`
  },

  diffuser({ plate = '#eef1f5', line = '#c5ccd6' }) {
    let s = shadow(100, 172, 70) +
      `<rect x="34" y="30" width="132" height="132" rx="8" fill="${dark(plate, 0.12)}"/>` +
      `<rect x="30" y="26" width="132" height="132" rx="8" fill="${plate}"/>`
    // The radii must go from large to small, since each filled circle covers the middle of the
    // previous one. The second value alternates between a darker and a lighter tone to suggest
    // stepped cones.
    for (const [r, k] of [[58, 0], [46, 1], [34, 0], [22, 1]]) {
      s += `<circle cx="96" cy="92" r="${r}" fill="${k ? light(plate, 0.6) : dark(plate, 0.05)}" stroke="${line}" stroke-width="2"/>`
    }
    return s + `<circle cx="96" cy="92" r="10" fill="${dark(plate, 0.1)}"/><circle cx="96" cy="92" r="3" fill="${dark(line, 0.3)}"/>`
  },

  flexDuct({ foil = '#c9d1da' }) {
    let s = shadow(104, 170, 80)
    const n = 16
    for (let i = 0; i < n; i++) {
      // Dividing by n - 1 makes t run from 0 to exactly 1, so the last segment sits on the end
      // point.
      const t = i / (n - 1)
      // Position on a quadratic Bézier curve from (36, 150) to (160, 70) that is pulled towards
      // (70, 40).
      const x = (1 - t) ** 2 * 36 + 2 * (1 - t) * t * 70 + t ** 2 * 160
      const y = (1 - t) ** 2 * 150 + 2 * (1 - t) * t * 40 + t ** 2 * 70
      // The segments turn from -40 to 40 degrees along the curve. The final one is at (160, 70)
      // with 40 degrees, the same values the dark opening after the loop uses, so the two must be
      // changed together.
      s += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="20" ry="28" transform="rotate(${(-40 + t * 80).toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${i % 2 ? foil : light(foil, 0.45)}" stroke="${dark(foil, 0.18)}" stroke-width="1.4"/>`
    }
    return s + `<ellipse cx="160" cy="70" rx="14" ry="22" transform="rotate(40 160 70)" fill="${dark(foil, 0.55)}"/>`
  },

  grille({ frame = '#ffffff', slat = '#e6eaf0' }) {
    let s = shadow(100, 170, 74) +
      `<rect x="34" y="32" width="132" height="132" rx="6" fill="${dark(frame, 0.14)}"/>` +
      `<rect x="30" y="28" width="132" height="132" rx="6" fill="${frame}"/>` +
      `<rect x="42" y="40" width="108" height="108" fill="${dark(slat, 0.3)}"/>`
    // Eight slats from y = 42 to 133. They are 9 high at a pitch of 13, so 4 units of the dark
    // background show between them.
    for (let y = 42; y < 146; y += 13) s += `<rect x="42" y="${y}" width="108" height="9" fill="${slat}"/><rect x="42" y="${y}" width="108" height="2.5" fill="${light(slat, 0.7)}"/>`
    return s
  },

  vacuumPump({ motor = '#1890ff', body = '#3f4650' }) {
    let s = shadow(100, 168, 84) +
      `<rect x="26" y="146" width="152" height="14" rx="4" fill="#2b2f36"/>` +
      `<rect x="30" y="76" width="86" height="72" rx="14" fill="${motor}"/>`
    // Seven cooling ribs from x = 42 to 102. They stop before x = 112, where the pump body starts
    // and covers the motor's right edge.
    for (let x = 42; x < 110; x += 10) s += `<rect x="${x}" y="84" width="4" height="56" rx="2" fill="${dark(motor, 0.16)}"/>`
    return s + `<rect x="30" y="76" width="86" height="12" rx="6" fill="${light(motor, 0.25)}"/>` +
      `<rect x="112" y="84" width="62" height="64" rx="8" fill="${body}"/>` +
      `<rect x="120" y="112" width="18" height="26" rx="4" fill="#ffd666"/><rect x="123" y="124" width="12" height="11" rx="2" fill="#d48806"/>` +
      `<circle cx="156" cy="104" r="11" fill="#ffffff" stroke="#d9d9d9" stroke-width="2"/><path d="M156 104l5-6" stroke="#e53935" stroke-width="2" stroke-linecap="round"/>` +
      `<rect x="148" y="66" width="14" height="18" fill="${BRASS}"/><rect x="144" y="60" width="22" height="8" rx="2" fill="${dark(BRASS, 0.1)}"/>` +
      `<path d="M48 78V50a10 10 0 0 1 10-10h70a10 10 0 0 1 10 10v30" fill="none" stroke="#1f1f1f" stroke-width="9" stroke-linecap="round"/>`
  },

  manifold({ body = '#2f3640', screen = '#b7eb8f' }) {
    // The three hoses are painted first so the housing hides where they begin. The readings are
    // fixed text whose colour is derived from `screen`, which keeps them darker than whatever
    // display colour is given.
    return shadow(100, 168, 80) +
      `<path d="M70 140c-6 18-20 24-40 26" fill="none" stroke="#1890ff" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="M100 142c0 16 4 24 10 30" fill="none" stroke="#fadb14" stroke-width="7" stroke-linecap="round"/>` +
      `<path d="M130 140c6 18 20 24 40 26" fill="none" stroke="#e53935" stroke-width="7" stroke-linecap="round"/>` +
      `<rect x="44" y="40" width="112" height="104" rx="16" fill="${body}"/>` +
      `<rect x="56" y="52" width="88" height="50" rx="6" fill="${screen}"/>` +
      `<text x="100" y="74" font-family="DejaVu Sans Mono, monospace" font-weight="bold" font-size="16" fill="${dark(screen, 0.7)}" text-anchor="middle">1.82</text>` +
      `<text x="100" y="94" font-family="DejaVu Sans Mono, monospace" font-weight="bold" font-size="14" fill="${dark(screen, 0.55)}" text-anchor="middle">-0.10</text>` +
      `<circle cx="80" cy="120" r="6" fill="#5c6370"/><circle cx="100" cy="120" r="6" fill="#5c6370"/><circle cx="120" cy="120" r="6" fill="#5c6370"/>` +
      `<rect x="18" y="84" width="28" height="24" rx="6" fill="#1890ff"/><rect x="154" y="84" width="28" height="24" rx="6" fill="#e53935"/>` +
      `<path d="M24 88v16M30 88v16M36 88v16M164 88v16M170 88v16M176 88v16" stroke="#ffffff" stroke-opacity=".35" stroke-width="2"/>`
  },

  cutter({ frame = '#e53935', knob = '#2f3640' }) {
    // The frame is an arch open at the bottom. The crossbar follows it so that it covers the ends
    // of both legs, and the two rollers are then painted onto the bar.
    return shadow(104, 172, 56) +
      `<path d="M70 34h60a14 14 0 0 1 14 14v62h-24V58H80v52H56V48a14 14 0 0 1 14-14z" fill="${frame}"/>` +
      `<path d="M62 48a10 10 0 0 1 10-8h56" fill="none" stroke="${light(frame, 0.35)}" stroke-width="4" stroke-linecap="round"/>` +
      `<circle cx="100" cy="66" r="12" fill="${STEEL}"/><circle cx="100" cy="66" r="4" fill="${dark(STEEL, 0.4)}"/>` +
      `<rect x="60" y="104" width="80" height="18" rx="4" fill="${dark(frame, 0.2)}"/>` +
      `<circle cx="84" cy="100" r="6" fill="${STEEL}"/><circle cx="116" cy="100" r="6" fill="${STEEL}"/>` +
      `<rect x="88" y="122" width="24" height="48" rx="8" fill="${knob}"/>` +
      `<path d="M94 128v36M100 128v36M106 128v36" stroke="${light(knob, 0.25)}" stroke-width="2"/>`
  },

  flare({ block = '#d9dde3', yoke = '#2f54eb' }) {
    let s = shadow(100, 170, 84) +
      `<path d="M20 132L168 114L182 124L34 142z" fill="${light(block, 0.4)}"/>` +
      `<path d="M20 132L34 142V166L20 156z" fill="${dark(block, 0.2)}"/>` +
      `<path d="M34 142L182 124V148L34 166z" fill="${block}"/>`
    ;[44, 64, 84, 104, 124, 146].forEach((x, i) => {
      // The statement needs its leading semicolon: without it the array literal would be read as
      // an index on the template string before it. The holes grow from 3 by 1.6 to 7.5 by 3.6 and
      // rise 2.4 each, matching the slope of the block's top face (18 over 148, about 2.4 per 20
      // units).
      s += `<ellipse cx="${x + 14}" cy="${130 - i * 2.4}" rx="${3 + i * 0.9}" ry="${1.6 + i * 0.4}" fill="${dark(block, 0.45)}"/>`
    })
    // The spindle is painted over the yoke, then the handle over its top and the cone at its lower
    // end, where y = 98 is shared by both.
    return s + `<path d="M70 112V60h60v52" fill="none" stroke="${yoke}" stroke-width="14" stroke-linejoin="round"/>` +
      `<rect x="94" y="28" width="12" height="70" fill="${STEEL}"/>` +
      `<rect x="60" y="22" width="80" height="12" rx="6" fill="#1f1f1f"/>` +
      `<path d="M100 98l-8 12h16z" fill="${dark(STEEL, 0.2)}"/>`
  },

  bender({ grip = '#1f1f1f', metal = '#8c96a3' }) {
    // The grips are thicker strokes laid over the outer parts of the two handles, so they have to
    // follow them. The wheel painted afterwards hides the point where the handles meet.
    let s = shadow(104, 172, 84) +
      `<path d="M80 112L172 150" stroke="${metal}" stroke-width="12" stroke-linecap="round"/>` +
      `<path d="M80 112L166 56" stroke="${light(metal, 0.1)}" stroke-width="12" stroke-linecap="round"/>` +
      `<path d="M140 136L178 152" stroke="${grip}" stroke-width="18" stroke-linecap="round"/>` +
      `<path d="M136 76L170 54" stroke="${grip}" stroke-width="18" stroke-linecap="round"/>`
    // Ordered from the largest radius to the smallest, because each disc would otherwise be
    // covered by the next.
    for (const [r, c] of [[40, dark(metal, 0.05)], [32, light(metal, 0.2)], [24, metal], [12, dark(metal, 0.25)]]) s += `<circle cx="70" cy="110" r="${r}" fill="${c}"/>`
    return s + `<path d="M30 110a40 40 0 0 1 40-40" fill="none" stroke="${light(metal, 0.5)}" stroke-width="3"/><circle cx="70" cy="110" r="4" fill="#ffffff"/>`
  },

  leak({ body = '#fa8c16', screen = '#1f1f1f' }) {
    // In the signal bars, y falls by 5 while the height grows by 5, so all five stand on the same
    // base line at 98: the first is at 96 with height 2, the last at 76 with height 22.
    return shadow(86, 172, 52) +
      `<path d="M86 64c0-30 30-44 70-40" fill="none" stroke="#595959" stroke-width="9" stroke-linecap="round" stroke-dasharray="5 2"/>` +
      `<rect x="150" y="16" width="26" height="14" rx="5" fill="#bfbfbf" transform="rotate(8 163 23)"/>` +
      `<rect x="58" y="58" width="56" height="112" rx="18" fill="${dark(body, 0.15)}"/>` +
      `<rect x="56" y="54" width="56" height="112" rx="18" fill="${body}"/>` +
      `<rect x="64" y="68" width="40" height="34" rx="5" fill="${screen}"/>` +
      [0, 1, 2, 3, 4].map((i) => `<rect x="${69 + i * 6.4}" y="${96 - i * 5}" width="4" height="${2 + i * 5}" fill="${i < 3 ? '#52c41a' : '#fadb14'}"/>`).join('') +
      `<circle cx="84" cy="124" r="9" fill="${light(body, 0.5)}"/><circle cx="70" cy="146" r="5" fill="${dark(body, 0.25)}"/><circle cx="98" cy="146" r="5" fill="${dark(body, 0.25)}"/>`
  },

  cylinder({ body = '#f4a6b7', label = 'R410A', ink = '#333333' }) {
    // The white label band comes after the side shade and the highlight so that neither runs
    // through the text. The font size is fixed and the band is 84 wide, so `label` has to be
    // short.
    return shadow(100, 172, 50) +
      `<path d="M58 74a42 26 0 0 1 84 0v84a14 10 0 0 1-14 10H72a14 10 0 0 1-14-10z" fill="${body}"/>` +
      `<path d="M120 60a42 26 0 0 1 22 14v84a14 10 0 0 1-8 9V66z" fill="${dark(body, 0.14)}"/>` +
      `<rect x="66" y="70" width="8" height="92" rx="4" fill="${light(body, 0.4)}"/>` +
      `<rect x="58" y="98" width="84" height="34" fill="#ffffff"/>` +
      `<text x="100" y="121" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="16" fill="${ink}" text-anchor="middle">${label}</text>` +
      `<path d="M70 54c0-14 10-22 30-22s30 8 30 22z" fill="${dark(body, 0.1)}"/>` +
      `<path d="M80 52c0-8 6-12 20-12s20 4 20 12z" fill="${light(body, 0.75)}"/>` +
      `<rect x="94" y="26" width="12" height="20" fill="${BRASS}"/><rect x="88" y="22" width="24" height="8" rx="3" fill="${dark(BRASS, 0.15)}"/>`
  },

  can({ body = '#1d39c4', label = 'POE' }) {
    // `body` also colours the lettering on the white label, so one option keeps the can and its
    // text matched. The band is painted over the shaded side for an unbroken background.
    return shadow(100, 172, 50) +
      `<rect x="58" y="48" width="84" height="120" rx="10" fill="${body}"/>` +
      `<rect x="124" y="52" width="18" height="116" rx="6" fill="${dark(body, 0.2)}"/>` +
      `<rect x="58" y="88" width="84" height="46" fill="#ffffff"/>` +
      `<text x="100" y="118" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="18" fill="${body}" text-anchor="middle">${label}</text>` +
      `<rect x="64" y="28" width="30" height="24" rx="3" fill="#fadb14"/><rect x="62" y="24" width="34" height="8" rx="3" fill="${dark('#fadb14', 0.15)}"/>` +
      `<path d="M110 48V36a6 6 0 0 1 6-6h14a6 6 0 0 1 6 6v12" fill="none" stroke="${dark(body, 0.3)}" stroke-width="6"/>`
  },

  rods({ metal = '#d79b5b', band = '#1890ff' }) {
    let s = shadow(100, 164, 80)
    for (let i = 0; i < 14; i++) {
      const dy = i * 3.2
      // Fourteen rods, each 3.2 lower than the last. At a stroke of 3.4 they overlap slightly and
      // leave no gaps. The remainders of i shift the ends by a few units for an uneven bundle: rod
      // 0 runs from (26, 100) to (172, 50), rod 1 from (29, 103.2) to (168, 53.2).
      s += `<path d="M${26 + (i % 3) * 3} ${120 + dy - 20}L${172 - (i % 2) * 4} ${50 + dy}" stroke="${i % 2 ? metal : light(metal, 0.2)}" stroke-width="3.4" stroke-linecap="round"/>`
    }
    return s + `<path d="M86 82l26-12 18 40-26 12z" fill="#ffffff"/><path d="M89 88l26-12 3 6-26 12z" fill="${band}"/>`
  },

  bracket({ steel = '#f0f2f5', edge = '#9aa4b1' }) {
    // One bracket in its own coordinates. The `edge` copies are offset from the `steel` parts to
    // suggest the thickness of the metal.
    const one = (dx, dy) => `<g transform="translate(${dx} ${dy})">` +
      `<rect x="30" y="34" width="14" height="110" fill="${edge}"/><rect x="28" y="32" width="14" height="110" fill="${steel}"/>` +
      `<rect x="28" y="32" width="110" height="14" fill="${steel}"/><rect x="28" y="44" width="110" height="3" fill="${edge}"/>` +
      `<path d="M36 130L126 46" stroke="${steel}" stroke-width="10"/><path d="M40 134L128 52" stroke="${edge}" stroke-width="2"/>` +
      [48, 70, 92, 114].map((x) => `<rect x="${x}" y="36" width="10" height="5" rx="2.5" fill="${dark(edge, 0.2)}"/>`).join('') +
      [56, 86, 116].map((y) => `<circle cx="35" cy="${y}" r="3" fill="${dark(edge, 0.2)}"/>`).join('') + `</g>`
    // The rear bracket is painted first so that the front one, further left and lower, overlaps
    // it.
    return shadow(108, 172, 80) + one(44, 0) + one(4, 22)
  },

  drainPump({ body = '#ffffff', accent = '#13c2c2' }) {
    // The outlet stub reaches 4 units over the top of the case, and the hose starts at the stub's
    // upper end, (125, 48), so these move together.
    return shadow(100, 164, 64) +
      `<rect x="44" y="74" width="112" height="80" rx="14" fill="${dark(body, 0.12)}"/>` +
      `<rect x="42" y="70" width="112" height="80" rx="14" fill="${body}"/>` +
      `<rect x="54" y="84" width="40" height="10" rx="5" fill="${accent}"/>` +
      `<path d="M56 110h40M56 122h30" stroke="${dark(body, 0.18)}" stroke-width="4" stroke-linecap="round"/>` +
      `<rect x="118" y="48" width="14" height="26" fill="${dark(body, 0.2)}"/>` +
      `<path d="M125 48c0-20 20-22 44-20" fill="none" stroke="${light(accent, 0.5)}" stroke-width="10" stroke-linecap="round"/>` +
      `<path d="M150 120c20 0 26 10 30 30" fill="none" stroke="#5c6370" stroke-width="5" stroke-linecap="round"/>`
  },
}

/** The cover of one product: `art` names the kind and its colours; `bg` the tint of the backdrop. */
export function productSvg({ kind, bg = '#eef4fb', ...params }) {
  const draw = kinds[kind]
  // Stops with the unknown name in the message instead of returning a cover that shows only the
  // backdrop.
  if (!draw) throw new Error(`no drawing for ${kind}`)
  // `params` holds everything except `kind` and `bg` and is an object even when nothing else is
  // given, which the drawings need for destructuring. The result has no enclosing svg element; the
  // caller has to supply one with a 200 by 200 view box.
  return backdrop(bg) + draw(params)
}

/**
 * Taken from the object itself, in the order of definition, so a newly added drawing is listed
 * without further change.
 */
export const artKinds = Object.keys(kinds)
