/**
 * Simple drawings of the kinds of goods the demo sells, each in a 200 × 200 box centred on (100, 100).
 * `hue` varies the colour of things that come in many colours; `tone` is the material's colour when the
 * name tells it (wood, bronze, jade, iron…), else each drawing keeps its own.
 */
export type Kind =
  | 'vase' | 'plate' | 'bowl' | 'cup' | 'gaiwan' | 'jar' | 'teapot' | 'teaset' | 'tray' | 'cloth' | 'scoop'
  | 'censer' | 'statue' | 'disc' | 'bangle' | 'pendant' | 'plaque' | 'beads' | 'coin' | 'brushpot'
  | 'scroll' | 'painting' | 'fan' | 'inkstone' | 'brush' | 'inkstick' | 'paper' | 'seal' | 'paperweight'
  | 'scarf' | 'coat' | 'handbag' | 'watch' | 'smartwatch' | 'candle' | 'speaker' | 'headphones'
  | 'bottle' | 'wine' | 'winejar' | 'teacake' | 'tea' | 'giftbox' | 'honey' | 'ham'
  | 'gavel' | 'book' | 'person'

/**
 * hue is in degrees and may lie outside 0 to 360, since hsl wraps it. A missing tone leaves the
 * choice of colour to the drawing.
 */
interface Paint { hue: number; tone?: string }
/**
 * Returns a bare SVG fragment without an svg element around it, which is what lets one drawing be
 * nested in another. Later elements cover earlier ones, so the parts are listed from back to
 * front.
 */
type Drawing = (p: Paint) => string

/**
 * The common outline, pasted into a tag as attributes. Don't add it to an element that sets its
 * own stroke: a repeated attribute is not well-formed XML.
 */
const LINE = 'stroke="#3b302a" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"'
/**
 * Also used in TONES, and bowl compares against it to recognise white porcelain, so all three must
 * share this constant.
 */
const PORCELAIN = '#f6f3ec'
/**
 * Stays the same under any tone, so the painted patterns remain blue on a coloured body.
 */
const BLUE = '#2d4f94'
const INK = '#26231f'
const GOLD = '#c9a04a'
const RED = '#b8322c'
/**
 * The height is a seventh of the half-width: rx 56 gives ry 8. It goes first in a drawing so that
 * the object stands on top of it.
 */
const shadow = (cy: number, rx: number) => `<ellipse cx="100" cy="${cy}" rx="${rx}" ry="${rx / 7}" fill="#000" opacity="0.15"/>`
/**
 * The remainder is taken twice because % keeps the sign in JavaScript: -30 becomes 330, and 370
 * becomes 10. Callers can therefore add any offset to a hue.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360},${s}%,${l}%)`
/** Another drawing moved to (x, y) and scaled. */
const placed = (d: Drawing, p: Paint, x: number, y: number, s: number) => `<g transform="translate(${x} ${y}) scale(${s}) translate(-100 -100)">${d(p)}</g>`

/**
 * The outline runs clockwise from the left of the mouth at (88, 34), through the shoulder at (148,
 * 106) to the foot at y 166, and back up the left side. The two sides mirror each other about x
 * 100, so a change to one curve needs the same change in the other.
 */
const vase: Drawing = ({ tone }) => `${shadow(168, 40)}
<path d="M88 34 h24 v10 c32 6 44 32 36 62 c-6 24 -20 42 -22 60 h-52 c-2 -18 -16 -36 -22 -60 c-8 -30 4 -56 36 -62 z" fill="${tone ?? PORCELAIN}" ${LINE}/>
<path d="M60 74 q40 14 80 0" fill="none" stroke="${BLUE}" stroke-width="4"/>
<path d="M66 140 q34 10 68 0" fill="none" stroke="${BLUE}" stroke-width="4"/>
<circle cx="100" cy="104" r="14" fill="none" stroke="${BLUE}" stroke-width="4"/><path d="M72 106 q14 -20 28 -2 q14 18 28 -2" fill="none" stroke="${BLUE}" stroke-width="3"/>`

/**
 * Two ellipses with one centre show the rim and the well at a slant. The tone colours only the
 * outer one, as the inner is a blue line without fill.
 */
const plate: Drawing = ({ tone }) => `${shadow(150, 56)}
<ellipse cx="100" cy="104" rx="80" ry="44" fill="${tone ?? PORCELAIN}" ${LINE}/>
<ellipse cx="100" cy="104" rx="56" ry="28" fill="none" stroke="${BLUE}" stroke-width="3"/>
<path d="M72 110 q14 -22 28 -4 q14 16 28 -6" fill="none" stroke="${BLUE}" stroke-width="4"/><circle cx="100" cy="98" r="6" fill="${BLUE}"/>`

const bowl: Drawing = ({ hue, tone }) => {
  const glaze = tone ?? hsl(hue + 20, 45, 30)
  // White porcelain gets blue streaks, while any other glaze gets lighter ones from the hue. With
  // hue 0 and no tone the body is hsl(20,45%,30%) and the streaks are hsl(40,50%,62%).
  const streak = tone === PORCELAIN ? BLUE : hsl(hue + 40, 50, 62)
  // The rim goes over the body's flat top edge, and a translucent black ellipse inside it gives
  // depth whatever the glaze.
  return `${shadow(162, 44)}
<path d="M36 78 h128 c-4 44 -30 66 -50 70 h-28 c-20 -4 -46 -26 -50 -70 z" fill="${glaze}" ${LINE}/>
<rect x="82" y="146" width="36" height="12" rx="2" fill="${glaze}" ${LINE}/>
<ellipse cx="100" cy="78" rx="64" ry="13" fill="${glaze}" ${LINE}/><ellipse cx="100" cy="79" rx="58" ry="10" fill="#000" opacity="0.2"/>
<path d="M58 96 v18 M76 100 v26 M96 102 v30 M116 100 v26 M136 96 v18" stroke="${streak}" stroke-width="3" opacity="0.7"/>`
}

/**
 * The handle is one path stroked twice, 9 wide in the line colour and then 5 wide in the cup's,
 * which leaves an edge of 2 on each side like the usual outline. Change both copies together. The
 * saucer stays white when the cup has a tone.
 */
const cup: Drawing = ({ tone }) => `${shadow(160, 60)}
<ellipse cx="100" cy="148" rx="72" ry="16" fill="${PORCELAIN}" ${LINE}/>
<path d="M140 84 c30 -6 30 40 -4 36" fill="none" stroke="#3b302a" stroke-width="9"/><path d="M140 84 c30 -6 30 40 -4 36" fill="none" stroke="${tone ?? PORCELAIN}" stroke-width="5"/>
<path d="M52 70 h96 c0 46 -14 72 -48 74 c-34 -2 -48 -28 -48 -74 z" fill="${tone ?? PORCELAIN}" ${LINE}/>
<ellipse cx="100" cy="70" rx="48" ry="10" fill="#6b4226" ${LINE}/><path d="M62 94 h76" stroke="${GOLD}" stroke-width="4"/>`

/**
 * The lid is drawn after the bowl and spans x 42 to 158 against the bowl's 46 to 154, so it hides
 * the bowl's upper edge and overhangs it by 4 on both sides.
 */
const gaiwan: Drawing = ({ tone }) => {
  const glaze = tone ?? '#cfe0cf'
  return `${shadow(166, 60)}
<ellipse cx="100" cy="150" rx="76" ry="16" fill="${glaze}" ${LINE}/>
<path d="M46 90 h108 c-4 36 -24 52 -42 56 h-24 c-18 -4 -38 -20 -42 -56 z" fill="${glaze}" ${LINE}/>
<path d="M42 92 c4 -26 30 -40 58 -40 c28 0 54 14 58 40 z" fill="${glaze}" ${LINE}/>
<rect x="90" y="40" width="20" height="14" rx="4" fill="${glaze}" ${LINE}/><path d="M60 120 q40 12 80 0" fill="none" stroke="${BLUE}" stroke-width="3" opacity="0.6"/>`
}

/**
 * The body shared by jar, honey and winejar. It has an open top edge at y 58 and stands on y 164;
 * each of the three adds its own lid over the top and uses the same shadow.
 */
const jarBody = (fill: string) => `
<path d="M72 58 h56 c34 10 42 52 28 84 c-6 14 -16 20 -26 22 h-60 c-10 -2 -20 -8 -26 -22 c-14 -32 -6 -74 28 -84 z" fill="${fill}" ${LINE}/>`
/**
 * Without a tone the lid is ten points darker than the body. With one, both have the same colour
 * and just the outline parts them; the bands still follow the hue.
 */
const jar: Drawing = ({ hue, tone }) => `${shadow(166, 46)}${jarBody(tone ?? hsl(hue, 30, 62))}
<path d="M66 40 h68 c6 0 8 18 0 20 h-68 c-8 -2 -6 -20 0 -20 z" fill="${tone ?? hsl(hue, 30, 52)}" ${LINE}/>
<path d="M56 96 q44 16 88 0 M54 124 q46 16 92 0" fill="none" stroke="${hsl(hue, 40, 35)}" stroke-width="4"/>`

/**
 * Takes no paint, so two honey jars look alike whatever their hue. The dipper comes last because
 * it leans across the front of the jar.
 */
const honey: Drawing = () => `${shadow(166, 46)}${jarBody('#e3a436')}
<rect x="62" y="42" width="76" height="18" rx="4" fill="#c98a2a" ${LINE}/>
<path d="M56 56 c0 -10 88 -10 88 0" fill="#f2e6c8" ${LINE}/>
<rect x="68" y="96" width="64" height="40" rx="6" fill="#fff8e6" ${LINE}/><path d="M84 116 h32" stroke="#c98a2a" stroke-width="6"/>
<path d="M150 40 l-26 52" stroke="#8a5a2a" stroke-width="6"/><ellipse cx="122" cy="98" rx="9" ry="12" fill="#8a5a2a"/>`

/**
 * The label is a 40 by 40 square turned by 45 degrees about its own centre (100, 116), which makes
 * a diamond; moving the square means moving that centre as well.
 */
const winejar: Drawing = () => `${shadow(166, 46)}${jarBody('#7a4a2a')}
<path d="M62 62 c6 -24 70 -24 76 0 l8 12 h-92 z" fill="${RED}" ${LINE}/><path d="M70 64 h60" stroke="#e8c25a" stroke-width="4"/>
<rect x="80" y="96" width="40" height="40" fill="${RED}" transform="rotate(45 100 116)" ${LINE}/><circle cx="100" cy="116" r="8" fill="#e8c25a"/>`

/**
 * The spout comes before the body, which covers its root around x 54 to 60. The handle uses the
 * double stroke described at cup, here 12 and 7 wide.
 */
const teapot: Drawing = ({ tone }) => {
  const clay = tone ?? '#8a4a30'
  return `${shadow(160, 56)}
<path d="M150 92 c34 0 34 50 0 50" fill="none" stroke="#3b302a" stroke-width="12"/><path d="M150 92 c34 0 34 50 0 50" fill="none" stroke="${clay}" stroke-width="7"/>
<path d="M54 118 c-18 -4 -30 -20 -36 -40 l10 -4 c8 14 18 22 32 26 z" fill="${clay}" ${LINE}/>
<ellipse cx="100" cy="118" rx="56" ry="40" fill="${clay}" ${LINE}/>
<ellipse cx="100" cy="80" rx="30" ry="9" fill="${clay}" ${LINE}/><circle cx="100" cy="68" r="8" fill="${clay}" ${LINE}/>
<path d="M60 112 q40 14 80 0" fill="none" stroke="#000" stroke-opacity="0.25" stroke-width="3"/>`
}

/**
 * The bowls get a fixed hue and no tone, so a wooden tray does not turn them to wood. At scale 0.3
 * a bowl 128 wide measures about 38. A tone gives the top and the front edge one colour, where the
 * defaults make the front darker.
 */
const tray: Drawing = ({ tone }) => `${shadow(160, 80)}
<path d="M30 110 l30 -40 h110 l-30 40 z" transform="translate(0 10)" fill="${tone ?? '#c9a26a'}" ${LINE}/>
<path d="M30 120 v10 h110 l30 -40 v-10" transform="translate(0 0)" fill="${tone ?? '#a8834e'}" ${LINE}/>
<path d="M56 100 l22 -28 M80 100 l22 -28 M104 100 l22 -28 M128 100 l22 -28" stroke="#7a5a30" stroke-width="2"/>
${placed(bowl, { hue: 30 }, 92, 84, 0.3)}${placed(bowl, { hue: 30 }, 124, 84, 0.3)}`

/**
 * The whole paint goes to the teapot, so its clay follows the name, while the bowls are fixed. The
 * offsets set everything on the tray, whose top is at y 120: the pot's foot at 158 lands on 84 +
 * 0.55 × 58, about 116, and the bowls' feet on about 117.
 */
const teaset: Drawing = (p) => `${shadow(166, 80)}
<rect x="20" y="120" width="160" height="40" rx="8" fill="#6b4a2e" ${LINE}/><path d="M20 136 h160" stroke="#e0c080" stroke-width="3"/>
${placed(teapot, p, 74, 84, 0.55)}${placed(bowl, { hue: 20 }, 138, 100, 0.3)}${placed(bowl, { hue: 20 }, 164, 100, 0.3)}`

const cloth: Drawing = ({ hue, tone }) => {
  const fill = tone ?? hsl(hue, 25, 74)
  // Taken from the hue even when a tone is given, as is the middle layer's colour below.
  const stripe = hsl(hue, 35, 45)
  // Folded in three: each layer rounds over at its fold on the left and frays on the right.
  const layer = (y: number, shade: string) => `<path d="M52 ${y} h100 v30 h-100 a15 15 0 0 1 0 -30 z" fill="${shade}" ${LINE}/>
<path d="M130 ${y} v30 M138 ${y} v30" stroke="${stripe}" stroke-width="4"/>
<path d="M152 ${y + 4} h10 M152 ${y + 11} h10 M152 ${y + 18} h10 M152 ${y + 25} h10" stroke="${shade}" stroke-width="3"/>`
  // Laid from the bottom up at y 116, 86 and 56. The steps equal a layer's height of 30, so the
  // layers touch without a gap.
  return `${shadow(156, 70)}${layer(116, fill)}${layer(86, hsl(hue, 25, 80))}${layer(56, fill)}`
}

/**
 * The three green strokes at the lower edge are fixed in colour; the tone changes the scoop
 * itself.
 */
const scoop: Drawing = ({ tone }) => `${shadow(150, 70)}
<path d="M24 118 c10 -20 40 -34 80 -36 l72 -6 c6 0 8 10 2 12 l-70 18 c-30 10 -60 24 -84 12 z" fill="${tone ?? '#d7b478'}" ${LINE}/>
<path d="M40 114 c20 -14 44 -22 70 -24" fill="none" stroke="#8a6a38" stroke-width="3"/>
<path d="M60 120 l6 -6 M70 116 l6 -6 M80 112 l6 -6" stroke="#3f6e3a" stroke-width="5"/>`

/**
 * The legs start above the bowl's lower edge and are drawn first, and the rim follows the two
 * handles, so that each part covers the joint of the one before it.
 */
const censer: Drawing = ({ tone }) => {
  const bronze = tone ?? '#8c6a35'
  return `${shadow(172, 50)}
<path d="M70 140 l-12 28 M130 140 l12 28 M100 146 v26" stroke="#3b302a" stroke-width="9"/><path d="M70 140 l-12 28 M130 140 l12 28 M100 146 v26" stroke="${bronze}" stroke-width="5"/>
<path d="M40 86 h120 c0 44 -26 62 -60 62 c-34 0 -60 -18 -60 -62 z" fill="${bronze}" ${LINE}/>
<rect x="48" y="60" width="14" height="28" rx="3" fill="${bronze}" ${LINE}/><rect x="138" y="60" width="14" height="28" rx="3" fill="${bronze}" ${LINE}/>
<ellipse cx="100" cy="86" rx="60" ry="10" fill="#5a4220" ${LINE}/><path d="M56 112 q44 16 88 0" fill="none" stroke="${GOLD}" stroke-width="4"/>
<path d="M92 70 c-12 -14 12 -20 0 -36 M108 70 c-10 -12 10 -18 0 -32" fill="none" stroke="#9a9a9a" stroke-width="3" opacity="0.7"/>`
}

/**
 * Built up from the back: halo, base, body, head. The halo keeps its translucent yellow under any
 * tone, so an iron or wooden figure still stands out from the background.
 */
const statue: Drawing = ({ tone }) => {
  const body = tone ?? GOLD
  return `${shadow(176, 56)}
<circle cx="100" cy="66" r="38" fill="#f3d77a" opacity="0.55"/>
<path d="M48 176 c4 -26 24 -34 52 -34 c28 0 48 8 52 34 z" fill="${body}" ${LINE}/>
<path d="M58 150 c-2 -40 14 -64 42 -64 c28 0 44 24 42 64 c-12 8 -72 8 -84 0 z" fill="${body}" ${LINE}/>
<circle cx="100" cy="68" r="20" fill="${body}" ${LINE}/><path d="M88 48 c4 -12 20 -12 24 0" fill="#3b302a"/>
<path d="M80 134 c12 8 28 8 40 0" fill="none" stroke="#7a5a20" stroke-width="3"/><circle cx="100" cy="128" r="6" fill="#7a5a20"/>
<path d="M40 176 h120" stroke="#3b302a" stroke-width="3"/>`
}

/**
 * Two circles in one path, each made of two half arcs, since an arc that ends where it starts
 * draws nothing. Both run in the same direction, so the element needs fill-rule evenodd; under the
 * default rule the hole would be filled. hole must be smaller than r.
 */
const ring = (cx: number, cy: number, r: number, hole: number) =>
  `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 z M${cx - hole} ${cy} a${hole} ${hole} 0 1 0 ${2 * hole} 0 a${hole} ${hole} 0 1 0 ${-2 * hole} 0 z`
/**
 * Default stone colour for disc and pendant; bangle has a greener one of its own.
 */
const JADE = '#8fbf96'
/**
 * The cord ends at y 48, just above the ring, whose top is at 108 - 58 = 50. Moving or resizing
 * the ring means adjusting the cord.
 */
const disc: Drawing = ({ tone }) => `${shadow(168, 50)}
<path d="M100 20 v28" stroke="${RED}" stroke-width="4"/><circle cx="100" cy="24" r="6" fill="${RED}"/>
<path d="${ring(100, 108, 58, 20)}" fill-rule="evenodd" fill="${tone ?? JADE}" ${LINE}/>
<path d="M62 90 a44 44 0 0 1 30 -30" fill="none" stroke="#fff" stroke-width="5" opacity="0.6"/>`

/**
 * Ellipses written out by hand, because ring makes circles only. The radii 64 by 52 and 50 by 38
 * both differ by 14. The even-odd rule is needed here too.
 */
const bangle: Drawing = ({ tone }) => `${shadow(160, 60)}
<path d="M36 104 a64 52 0 1 0 128 0 a64 52 0 1 0 -128 0 z M50 104 a50 38 0 1 0 100 0 a50 38 0 1 0 -100 0 z" fill-rule="evenodd" fill="${tone ?? '#5fae74'}" ${LINE}/>
<path d="M52 86 a56 44 0 0 1 40 -28" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/>`

/**
 * The cord's two ends meet at (100, 70), the very point where the stone's outline starts and
 * closes.
 */
const pendant: Drawing = ({ tone }) => `${shadow(176, 34)}
<path d="M70 20 l30 50 l30 -50" fill="none" stroke="${RED}" stroke-width="4"/>
<path d="M100 70 c34 24 46 58 30 84 c-12 18 -48 18 -60 0 c-16 -26 -4 -60 30 -84 z" fill="${tone ?? JADE}" ${LINE}/>
<path d="M100 96 c14 12 18 30 8 42 M100 96 c-14 12 -18 30 -8 42" fill="none" stroke="#3b302a" stroke-width="2" opacity="0.6"/>
<path d="M82 110 c0 -10 6 -18 12 -22" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/>`

/**
 * The cord comes down to the middle of the top edge, (100, 48). The engraved lines keep a fixed
 * brown, so they show less on a dark tone.
 */
const plaque: Drawing = ({ tone }) => `${shadow(178, 40)}
<path d="M76 18 l24 30 l24 -30" fill="none" stroke="${RED}" stroke-width="4"/>
<rect x="62" y="48" width="76" height="120" rx="10" fill="${tone ?? '#eae3cf'}" ${LINE}/>
<rect x="72" y="58" width="56" height="100" rx="6" fill="none" stroke="#8a7a58" stroke-width="3"/>
<path d="M84 80 h32 M100 72 v32 M86 118 h28 M90 132 h20 M100 110 v36" stroke="#8a7a58" stroke-width="4"/>`

const beads: Drawing = ({ tone }) => {
  const fill = tone ?? '#b5482f'
  const list = Array.from({ length: 14 }, (_, i) => {
    // Spreads the beads evenly over an ellipse of 54 by 48 around (100, 96). Bead 0 sits at
    // (154.0, 96.0). Neighbours are about 23 apart and 26 across, so they overlap slightly and
    // leave no gaps in the string.
    const a = (i / 14) * Math.PI * 2
    return `<circle cx="${(100 + 54 * Math.cos(a)).toFixed(1)}" cy="${(96 + 48 * Math.sin(a)).toFixed(1)}" r="13" fill="${fill}" ${LINE}/>`
  }).join('')
  // With 14 beads none falls exactly at the bottom; the gold one goes there, over the gap between
  // beads 3 and 4, and hides the top of the tassel, which is drawn behind the string.
  return `${shadow(164, 60)}<path d="M100 144 l-10 28 M100 144 l10 28" stroke="${RED}" stroke-width="4"/>${list}<circle cx="100" cy="146" r="9" fill="${GOLD}" ${LINE}/>`
}

/**
 * The square hole is a pale fill and not a real opening, so a coin lying behind does not show
 * through. All parts are placed relative to the centre, which lets the coin be drawn anywhere.
 */
const coinAt = (cx: number, cy: number, fill: string) => `
<circle cx="${cx}" cy="${cy}" r="50" fill="${fill}" ${LINE}/><circle cx="${cx}" cy="${cy}" r="42" fill="none" stroke="#5a4220" stroke-width="3"/>
<rect x="${cx - 11}" y="${cy - 11}" width="22" height="22" fill="#efe6d2" ${LINE}/>
<path d="M${cx - 4} ${cy - 30} h8 M${cx - 4} ${cy + 30} h8 M${cx - 30} ${cy - 4} v8 M${cx + 30} ${cy - 4} v8" stroke="#5a4220" stroke-width="6"/>`
/**
 * The tone goes to the front coin; the one behind keeps a darker colour so the two stay apart.
 */
const coin: Drawing = ({ tone }) => `${shadow(162, 64)}${coinAt(122, 92, '#9a7b44')}${coinAt(82, 110, tone ?? '#c7a65a')}`

/**
 * The brush handles come first, so the pot's body and dark mouth cover their lower ends and they
 * seem to stand inside.
 */
const brushpot: Drawing = ({ tone }) => {
  const wood = tone ?? '#6e3b22'
  return `${shadow(172, 46)}
<path d="M78 80 l-12 -56 M96 80 l2 -60 M114 80 l14 -54" stroke="#c89b5a" stroke-width="8"/>
<path d="M60 70 h80 v96 c0 8 -80 8 -80 0 z" fill="${wood}" ${LINE}/><ellipse cx="100" cy="70" rx="40" ry="9" fill="#3f2212" ${LINE}/>
<path d="M72 98 c10 20 46 20 56 0 M76 134 q24 12 48 0" fill="none" stroke="#a8734a" stroke-width="3"/>`
}

/**
 * Placed for the paper inside scroll, which spans x 64 to 136. The ridge starts and ends at y 122,
 * so closing the path gives a level foot.
 */
const mountains = `<path d="M72 122 l18 -30 l12 16 l14 -24 l18 38 z" fill="#5b6a6a" opacity="0.75"/><path d="M72 122 q30 -6 62 0" stroke="#5b6a6a" stroke-width="2" fill="none"/>`
/**
 * The rods are drawn last and are wider than the mounting, so they cover its upper and lower ends.
 * No paint is used: scrolls all look alike.
 */
const scroll: Drawing = () => `${shadow(180, 40)}
<path d="M84 24 l16 -12 l16 12" fill="none" stroke="#3b302a" stroke-width="2"/>
<rect x="56" y="24" width="88" height="150" fill="#8a6a3f" ${LINE}/><rect x="64" y="40" width="72" height="116" fill="#f3ead6" ${LINE}/>
${mountains}<path d="M110 56 v30 M120 56 v20" stroke="${INK}" stroke-width="4"/><rect x="114" y="132" width="10" height="10" fill="${RED}"/>
<rect x="48" y="20" width="104" height="8" rx="4" fill="#4a3422" ${LINE}/><rect x="46" y="172" width="108" height="10" rx="5" fill="#4a3422" ${LINE}/>`

/**
 * One hue turns the entire scene while the parts keep their distance: hue 0 gives a sky at 190, a
 * meadow at 90 and a tree at 110. The frame and the sun are fixed.
 */
const painting: Drawing = ({ hue }) => `${shadow(168, 70)}
<rect x="24" y="40" width="152" height="120" fill="${GOLD}" ${LINE}/><rect x="38" y="54" width="124" height="92" fill="${hsl(hue + 190, 50, 78)}" ${LINE}/>
<path d="M38 120 c30 -14 60 -10 124 -4 v30 h-124 z" fill="${hsl(hue + 90, 40, 48)}"/><circle cx="132" cy="80" r="12" fill="#f4c04a"/>
<path d="M70 128 v-30" stroke="#5a3a1a" stroke-width="4"/><circle cx="70" cy="92" r="14" fill="${hsl(hue + 110, 45, 36)}"/>`

const fan: Drawing = () => {
  // Polar coordinates around the pivot (100, 150), with the angle counted from the right. The sine
  // is subtracted because y grows downwards in SVG. For radius 92 at 15 degrees this gives 188.9
  // 126.2.
  const at = (r: number, a: number) => `${(100 + r * Math.cos(a)).toFixed(1)} ${(150 - r * Math.sin(a)).toFixed(1)}`
  const a0 = (15 * Math.PI) / 180
  const a1 = (165 * Math.PI) / 180
  // Eleven ribs over a spread of 150 degrees stand 15 degrees apart, the first and last on the
  // leaf's edges. They run from radius 4 to 36, where the paper begins.
  const ribs = Array.from({ length: 11 }, (_, i) => a0 + ((a1 - a0) * i) / 10).map((a) => `M${at(4, a)} L${at(36, a)}`).join(' ')
  // The outer arc runs from right to left with sweep 0, the inner one back with sweep 1. The
  // large-arc flag is 0 in both, which holds while the spread stays below 180 degrees; a wider fan
  // would need 1.
  return `${shadow(166, 30)}
<path d="M${at(92, a0)} A92 92 0 0 0 ${at(92, a1)} L${at(36, a1)} A36 36 0 0 1 ${at(36, a0)} z" fill="#f3ead6" ${LINE}/>
<path d="M58 108 l16 -22 l12 12 l16 -26 l24 36" fill="none" stroke="#5b6a6a" stroke-width="4"/><rect x="128" y="84" width="8" height="8" fill="${RED}"/>
<path d="${ribs}" stroke="#6e4a2a" stroke-width="4"/><circle cx="100" cy="150" r="5" fill="${GOLD}" ${LINE}/>`
}

/**
 * The tone reaches the stone's body alone. The ink stick is turned about its own centre, (100,
 * 116), so it stays in the middle of the grinding surface.
 */
const inkstone: Drawing = ({ tone }) => `${shadow(178, 54)}
<rect x="48" y="24" width="104" height="150" rx="14" fill="${tone ?? '#4a4c52'}" ${LINE}/>
<rect x="60" y="64" width="80" height="98" rx="10" fill="#5c5f66" ${LINE}/>
<ellipse cx="100" cy="44" rx="34" ry="12" fill="#15161a" ${LINE}/>
<path d="M62 30 c6 -6 14 0 8 6 M138 30 c-6 -6 -14 0 -8 6" fill="none" stroke="#8a8d94" stroke-width="3"/>
<ellipse cx="100" cy="120" rx="26" ry="18" fill="#2a2b30" opacity="0.8"/>
<rect x="92" y="84" width="16" height="64" rx="3" fill="#1c1b1a" transform="rotate(35 100 116)" ${LINE}/>`

/**
 * An upright brush centred on x 100 with its tip at y 184, meant to be shifted and turned by the
 * caller.
 */
const oneBrush = (hair: string) => `
<rect x="94" y="18" width="12" height="110" rx="4" fill="#c89b5a" ${LINE}/><rect x="92" y="120" width="16" height="16" rx="2" fill="#3f2a1a" ${LINE}/>
<path d="M92 136 h16 c4 18 -2 36 -8 48 c-6 -12 -12 -30 -8 -48 z" fill="${hair}" ${LINE}/><circle cx="100" cy="14" r="5" fill="none" stroke="${RED}" stroke-width="3"/>`
/**
 * SVG applies a transform list from right to left, so each brush is shifted first and then turned
 * about (100, 100). The tops spread to about x 52 and 149 while the tips come close together near
 * x 110 and 97. Swapping the two steps would change this layout.
 */
const brush: Drawing = () => `${shadow(184, 50)}<g transform="rotate(-20 100 100) translate(-20 0)">${oneBrush(INK)}</g><g transform="rotate(18 100 100) translate(24 0)">${oneBrush('#d8cbb0')}</g>`

/**
 * Drawn in fixed black and gold; neither hue nor tone has an effect.
 */
const inkstick: Drawing = () => `${shadow(176, 40)}
<rect x="74" y="22" width="52" height="152" rx="6" fill="#1c1b1a" ${LINE}/><rect x="82" y="32" width="36" height="132" rx="3" fill="none" stroke="${GOLD}" stroke-width="3"/>
<path d="M92 52 h16 M100 44 v20 M90 80 h20 M100 72 v26 M92 110 c4 8 12 8 16 0 M100 126 v22" stroke="${GOLD}" stroke-width="4"/>`

/**
 * Three sheets of one size: the lower two are turned by -6 and 3 degrees so that their corners
 * show, and the top one lies straight.
 */
const paper: Drawing = () => `${shadow(166, 76)}
<rect x="40" y="60" width="124" height="96" fill="#ece2c8" transform="rotate(-6 100 108)" ${LINE}/>
<rect x="36" y="56" width="124" height="96" fill="#f4ecd6" transform="rotate(3 100 104)" ${LINE}/>
<rect x="38" y="52" width="124" height="96" fill="#fbf6e8" ${LINE}/>
<path d="M58 76 q20 6 40 0 M104 96 q20 8 40 2 M56 118 q24 6 50 -2" fill="none" stroke="#d9ccaa" stroke-width="3"/><circle cx="138" cy="70" r="3" fill="${GOLD}"/><circle cx="70" cy="132" r="3" fill="${GOLD}"/>`

/**
 * The stone is on the left and its red print on the right. The tone colours the stone, while the
 * print remains red.
 */
const seal: Drawing = ({ tone }) => `${shadow(178, 64)}
<rect x="44" y="84" width="52" height="90" rx="4" fill="${tone ?? '#d08a4a'}" ${LINE}/>
<path d="M42 86 c-2 -22 8 -40 26 -46 c10 -4 22 0 28 12 c4 8 4 22 2 34 z" fill="${tone ?? '#d08a4a'}" ${LINE}/><circle cx="62" cy="56" r="4" fill="#3b302a"/>
<path d="M54 110 q16 10 32 -4 M52 140 q20 8 36 -6" fill="none" stroke="#8a4a20" stroke-width="3" opacity="0.7"/>
<rect x="110" y="100" width="56" height="56" rx="4" fill="${RED}"/>
<path d="M120 112 h14 v14 h-14 z M142 110 v36 M120 136 h16 M128 136 v12 M152 114 h6 M152 130 h6" fill="none" stroke="#fff" stroke-width="4"/>`

/**
 * A pair mirrored about x 100, at x 36 to 80 and 120 to 164. Both must get the same fill.
 */
const paperweight: Drawing = ({ tone }) => `${shadow(170, 76)}
<rect x="36" y="40" width="44" height="128" rx="6" fill="${tone ?? '#7a3b22'}" ${LINE}/><rect x="120" y="40" width="44" height="128" rx="6" fill="${tone ?? '#7a3b22'}" ${LINE}/>
<path d="M58 58 v90 M50 70 c8 8 8 20 0 28 M142 58 v90 M134 110 c8 8 8 20 0 28" fill="none" stroke="#e0b070" stroke-width="3"/>`

const scarf: Drawing = ({ hue, tone }) => {
  const fill = tone ?? hsl(hue, 45, 52)
  // The opposite hue at a lightness of 88 keeps the stripes visible on the cloth. They ignore the
  // tone, but the fringe below takes the cloth's own colour.
  const stripe = hsl(hue + 180, 35, 88)
  return `${shadow(182, 60)}
<path d="M70 30 c20 -10 40 -10 60 0 c10 30 6 60 -8 90 l14 50 h-36 l-6 -44 l-10 44 h-36 l16 -52 c-12 -28 -16 -58 6 -88 z" fill="${fill}" ${LINE}/>
<path d="M76 40 c16 -6 32 -6 48 0" fill="none" stroke="${stripe}" stroke-width="5"/><path d="M66 150 h34 M106 150 h34" stroke="${stripe}" stroke-width="5"/>
<path d="M64 172 v10 M72 172 v10 M80 172 v10 M88 172 v10 M112 172 v10 M120 172 v10 M128 172 v10 M136 172 v10" stroke="${fill}" stroke-width="3"/>`
}

/**
 * Seams, lapels and pockets are translucent black and not a computed shade, so they darken
 * whatever colour the coat has.
 */
const coat: Drawing = ({ hue, tone }) => {
  const fill = tone ?? hsl(hue, 30, 40)
  return `${shadow(182, 60)}
<path d="M76 26 l24 16 l24 -16 l30 12 l22 104 l-20 6 l-12 -66 v96 h-88 v-96 l-12 66 l-20 -6 l22 -104 z" fill="${fill}" ${LINE}/>
<path d="M76 26 l24 40 l24 -40" fill="none" stroke="#000" stroke-opacity="0.35" stroke-width="3"/><path d="M100 66 v112" stroke="#000" stroke-opacity="0.35" stroke-width="2"/>
<circle cx="108" cy="90" r="4" fill="#e8d8b0"/><circle cx="108" cy="114" r="4" fill="#e8d8b0"/><circle cx="108" cy="138" r="4" fill="#e8d8b0"/>
<path d="M66 128 h24 M112 128 h24" stroke="#000" stroke-opacity="0.35" stroke-width="3"/>`
}

/**
 * The handle has the double stroke and is drawn before the bag. Its colour follows the hue even
 * when the bag has a tone.
 */
const handbag: Drawing = ({ hue, tone }) => `${shadow(172, 66)}
<path d="M70 76 c0 -50 60 -50 60 0" fill="none" stroke="#3b302a" stroke-width="10"/><path d="M70 76 c0 -50 60 -50 60 0" fill="none" stroke="${hsl(hue, 35, 30)}" stroke-width="6"/>
<path d="M44 76 h112 l12 92 h-136 z" fill="${tone ?? hsl(hue, 40, 40)}" ${LINE}/>
<path d="M44 76 l56 40 l56 -40" fill="none" stroke="#000" stroke-opacity="0.3" stroke-width="3"/><rect x="92" y="108" width="16" height="14" rx="3" fill="${GOLD}" ${LINE}/>`

/**
 * Hue and tone colour the strap; case and dial are fixed. The case is drawn over the inner ends of
 * both strap halves. The longer hand points straight up and the shorter one 18 right and 10 down,
 * so the watch reads four o'clock.
 */
const watch: Drawing = ({ hue, tone }) => `${shadow(184, 40)}
<rect x="78" y="14" width="44" height="62" rx="8" fill="${tone ?? hsl(hue, 35, 30)}" ${LINE}/><rect x="78" y="124" width="44" height="62" rx="8" fill="${tone ?? hsl(hue, 35, 30)}" ${LINE}/>
<rect x="148" y="92" width="10" height="16" rx="3" fill="#b0b4ba" ${LINE}/>
<circle cx="100" cy="100" r="50" fill="#b9bdc4" ${LINE}/><circle cx="100" cy="100" r="40" fill="#fbfaf6" ${LINE}/>
<path d="M100 66 v8 M100 126 v8 M66 100 h8 M126 100 h8" stroke="#3b302a" stroke-width="4"/>
<path d="M100 100 v-28 M100 100 l18 10" stroke="#3b302a" stroke-width="4"/><circle cx="100" cy="100" r="4" fill="${RED}"/>`

/**
 * Differs from watch in that a tone is ignored: the strap follows the hue alone. The case hides
 * the strap's inner ends.
 */
const smartwatch: Drawing = ({ hue }) => `${shadow(184, 40)}
<rect x="78" y="14" width="44" height="62" rx="12" fill="${hsl(hue, 35, 45)}" ${LINE}/><rect x="78" y="124" width="44" height="62" rx="12" fill="${hsl(hue, 35, 45)}" ${LINE}/>
<rect x="54" y="56" width="92" height="88" rx="24" fill="#2b2d33" ${LINE}/><rect x="64" y="66" width="72" height="68" rx="16" fill="#0f1115"/>
<path d="M76 112 l12 -14 l10 10 l14 -22 l12 16" fill="none" stroke="#4ad17a" stroke-width="4"/><rect x="148" y="86" width="6" height="20" rx="3" fill="#6a6d74"/>
<rect x="80" y="76" width="16" height="6" rx="3" fill="#fff"/><rect x="102" y="76" width="18" height="6" rx="3" fill="#8a8d94"/>`

/**
 * The glow lies behind the flame at low opacity. Wax and label share the hue, at lightness 86 and
 * 55, so the label stands out in any colour.
 */
const candle: Drawing = ({ hue }) => `${shadow(176, 50)}
<circle cx="100" cy="56" r="30" fill="#ffd76a" opacity="0.35"/>
<path d="M100 30 c10 14 12 24 0 36 c-12 -12 -10 -22 0 -36 z" fill="#ffb938" ${LINE}/><path d="M100 66 v12" stroke="#3b302a" stroke-width="3"/>
<rect x="56" y="78" width="88" height="96" rx="10" fill="${hsl(hue, 25, 86)}" ${LINE}/><ellipse cx="100" cy="82" rx="40" ry="8" fill="#fff8ea" ${LINE}/>
<rect x="66" y="112" width="68" height="34" rx="4" fill="${hsl(hue, 35, 55)}"/><path d="M78 129 h44" stroke="#fff" stroke-width="4"/>`

/**
 * Saturation is just 15, so the cabinet stays close to grey for all hues. The drivers are circles
 * with a common centre, painted from the largest to the smallest.
 */
const speaker: Drawing = ({ hue, tone }) => `${shadow(176, 56)}
<rect x="56" y="24" width="88" height="148" rx="14" fill="${tone ?? hsl(hue, 15, 30)}" ${LINE}/>
<circle cx="100" cy="64" r="18" fill="#1a1a1a" ${LINE}/><circle cx="100" cy="64" r="7" fill="#555"/>
<circle cx="100" cy="124" r="32" fill="#1a1a1a" ${LINE}/><circle cx="100" cy="124" r="22" fill="#333"/><circle cx="100" cy="124" r="9" fill="#666"/>`

/**
 * The headband ends at y 120, behind cups that begin at 104, so its cut ends are hidden. Its
 * strokes of 16 and 10 leave an edge of 3 on both sides.
 */
const headphones: Drawing = ({ hue }) => `${shadow(176, 60)}
<path d="M44 120 v-24 c0 -70 112 -70 112 0 v24" fill="none" stroke="#3b302a" stroke-width="16"/><path d="M44 120 v-24 c0 -70 112 -70 112 0 v24" fill="none" stroke="${hsl(hue, 30, 35)}" stroke-width="10"/>
<rect x="28" y="104" width="36" height="62" rx="14" fill="${hsl(hue, 30, 35)}" ${LINE}/><rect x="136" y="104" width="36" height="62" rx="14" fill="${hsl(hue, 30, 35)}" ${LINE}/>
<rect x="54" y="112" width="14" height="46" rx="6" fill="#222"/><rect x="132" y="112" width="14" height="46" rx="6" fill="#222"/>`

/**
 * The tone colours the body; cap, ribbon and label remain red, so they lose contrast on a reddish
 * tone.
 */
const bottle: Drawing = ({ tone }) => {
  const body = tone ?? '#f1ece0'
  return `${shadow(182, 40)}
<rect x="88" y="16" width="24" height="20" rx="3" fill="${RED}" ${LINE}/><path d="M90 36 h20 v16 c30 8 36 26 36 50 v62 c0 10 -8 14 -16 14 h-60 c-8 0 -16 -4 -16 -14 v-62 c0 -24 6 -42 36 -50 z" fill="${body}" ${LINE}/>
<path d="M84 40 c10 10 22 10 32 0" fill="none" stroke="${RED}" stroke-width="4"/>
<rect x="70" y="100" width="60" height="56" rx="4" fill="${RED}" ${LINE}/><rect x="82" y="110" width="36" height="36" fill="none" stroke="#e8c25a" stroke-width="3"/><circle cx="100" cy="128" r="7" fill="#e8c25a"/>`
}

/**
 * Fixed colours throughout. The pale curve at the shoulder is a half-transparent highlight that
 * makes the dark body look like glass.
 */
const wine: Drawing = () => `${shadow(184, 36)}
<path d="M90 14 h20 v50 c22 10 26 26 26 44 v68 c0 6 -4 8 -10 8 h-52 c-6 0 -10 -2 -10 -8 v-68 c0 -18 4 -34 26 -44 z" fill="#24402c" ${LINE}/>
<rect x="88" y="14" width="24" height="18" fill="#7a1e2a" ${LINE}/><rect x="72" y="110" width="56" height="44" rx="3" fill="#f3ead6" ${LINE}/>
<path d="M84 124 h32 M88 136 h24" stroke="#7a1e2a" stroke-width="4"/><path d="M74 80 c0 -8 6 -14 12 -16" fill="none" stroke="#fff" stroke-width="4" opacity="0.5"/>`

/**
 * A flat cylinder: lower ellipse, side wall, then the upper ellipse 16 higher. This order lets the
 * top cover the upper edge of the wall. The wrapper's label comes last.
 */
const teacake: Drawing = () => `${shadow(154, 80)}
<ellipse cx="100" cy="120" rx="82" ry="30" fill="#e8dcc0" ${LINE}/><path d="M18 104 v16 c0 16 164 16 164 0 v-16" fill="#d9caa6" ${LINE}/>
<ellipse cx="100" cy="104" rx="82" ry="30" fill="#f4ecd8" ${LINE}/>
<path d="M40 96 l16 8 M56 120 l14 -6 M130 92 l18 6 M138 116 l14 -8" stroke="#c4b48c" stroke-width="3"/>
<rect x="78" y="92" width="44" height="24" rx="3" fill="${RED}"/><path d="M88 104 h24 M100 96 v16" stroke="#fff" stroke-width="3"/>`

/**
 * The leaf is drawn from the origin to x 44, so its stem end is the point that stays put: it is
 * turned by a about that end and then moved to (x, y). Negative angles turn it upwards.
 */
const leaf = (x: number, y: number, a: number, fill: string) =>
  `<path d="M0 0 c10 -14 34 -14 44 0 c-10 14 -34 14 -44 0 z" transform="translate(${x} ${y}) rotate(${a})" fill="${fill}" ${LINE}/>`
/**
 * The tone changes the heap of dry tea alone. The loose brown leaves and the green sprig are
 * fixed, and the sprig's leaves are placed along the stem that rises from (100, 128) to (130, 38).
 */
const tea: Drawing = ({ tone }) => {
  const dry = tone ?? '#5b4a2a'
  return `${shadow(164, 70)}
<path d="M34 160 c10 -40 122 -40 132 0 z" fill="${dry}" ${LINE}/>
${leaf(52, 146, -20, '#7a6234')}${leaf(96, 140, 10, '#6a5430')}${leaf(70, 132, -40, '#8a7040')}
<path d="M100 128 c0 -40 10 -70 30 -90" fill="none" stroke="#4a6a2a" stroke-width="4"/>
${leaf(104, 90, -60, '#6fae4a')}${leaf(116, 62, -20, '#7cc05a')}${leaf(98, 104, -150, '#5e9e40')}`
}

/**
 * Adding 350 is the same as going back ten degrees, so hue 0 gives a red of 350. The lid is six
 * points lighter than the box and a little wider, which sets it off.
 */
const giftbox: Drawing = ({ hue }) => `${shadow(176, 70)}
<rect x="36" y="86" width="128" height="86" rx="4" fill="${hsl(hue + 350, 55, 42)}" ${LINE}/><rect x="30" y="66" width="140" height="26" rx="4" fill="${hsl(hue + 350, 55, 48)}" ${LINE}/>
<rect x="92" y="66" width="16" height="106" fill="${GOLD}" ${LINE}/>
<path d="M100 66 c-30 -30 -44 0 -20 2 z M100 66 c30 -30 44 0 20 2 z" fill="${GOLD}" ${LINE}/>
<circle cx="66" cy="130" r="14" fill="none" stroke="${GOLD}" stroke-width="3"/><circle cx="134" cy="130" r="14" fill="none" stroke="${GOLD}" stroke-width="3"/>`

/**
 * The bone's end is a pale circle drawn after the meat so that it sits on the tip at the right.
 */
const ham: Drawing = () => `${shadow(164, 74)}
<path d="M30 120 c-6 -40 34 -70 80 -60 c26 6 44 26 50 40 l20 4 c8 2 8 14 0 16 l-22 4 c-10 22 -46 40 -86 28 c-20 -6 -38 -16 -42 -32 z" fill="#9e3a2a" ${LINE}/>
<path d="M44 118 c0 -26 26 -44 60 -40" fill="none" stroke="#d88a6a" stroke-width="6"/>
<circle cx="182" cy="112" r="7" fill="#f4ecd8" ${LINE}/><path d="M60 136 c20 8 46 6 66 -6" fill="none" stroke="#f0d8b0" stroke-width="4"/>`

/**
 * Handle and head share one group, so they turn together by -35 degrees about (100, 90) and stay
 * joined. The block is outside the group and remains level.
 */
const gavel: Drawing = () => `${shadow(176, 60)}
<rect x="56" y="148" width="88" height="22" rx="4" fill="#6e3b22" ${LINE}/>
<g transform="rotate(-35 100 90)"><rect x="92" y="70" width="16" height="110" rx="6" fill="#a8643a" ${LINE}/>
<rect x="56" y="40" width="88" height="38" rx="8" fill="#7a4226" ${LINE}/><rect x="50" y="44" width="10" height="30" rx="3" fill="${GOLD}"/><rect x="140" y="44" width="10" height="30" rx="3" fill="${GOLD}"/></g>`

/**
 * The pages are turned by 6 degrees behind the cover, so that a strip of them shows. The cover's
 * hue is shifted by 200, which makes it blue for hue 0.
 */
const book: Drawing = ({ hue }) => `${shadow(176, 60)}
<rect x="54" y="30" width="104" height="140" fill="#efe6cf" transform="rotate(6 100 100)" ${LINE}/>
<rect x="46" y="26" width="108" height="144" fill="${hsl(hue + 200, 35, 35)}" ${LINE}/>
<path d="M58 26 v144" stroke="#e8dcc0" stroke-width="2"/><path d="M52 44 h10 M52 76 h10 M52 108 h10 M52 140 h10" stroke="#e8dcc0" stroke-width="3"/>
<rect x="118" y="40" width="22" height="80" fill="#f4ecd8" ${LINE}/><path d="M129 50 v60" stroke="${INK}" stroke-width="3" stroke-dasharray="8 6"/>`

/**
 * Has a pale round backdrop of radius 90 in place of a ground shadow. Head and shoulders share one
 * colour of the same hue and carry no outline.
 */
const person: Drawing = ({ hue }) => `<circle cx="100" cy="100" r="90" fill="${hsl(hue, 35, 85)}"/>
<circle cx="100" cy="78" r="30" fill="${hsl(hue, 30, 45)}"/><path d="M40 168 c8 -40 32 -56 60 -56 c28 0 52 16 60 56 z" fill="${hsl(hue, 30, 45)}"/>`

/**
 * The Record type demands an entry for each Kind, so a kind added to the union without a drawing
 * fails the type check.
 */
export const DRAWINGS: Record<Kind, Drawing> = {
  vase, plate, bowl, cup, gaiwan, jar, teapot, teaset, tray, cloth, scoop, censer, statue, disc, bangle, pendant,
  plaque, beads, coin, brushpot, scroll, painting, fan, inkstone, brush, inkstick, paper, seal, paperweight, scarf,
  coat, handbag, watch, smartwatch, candle, speaker, headphones, bottle, wine, winejar, teacake, tea, giftbox,
  honey, ham, gavel, book, person,
}

/** What the words of a name say the thing is, first match wins: the narrower words come before the wider ones. */
const KINDS: [RegExp, Kind][] = [
  [/盖碗/, 'gaiwan'], [/旅行茶具/, 'teaset'], [/壶/, 'teapot'], [/茶巾/, 'cloth'], [/茶则/, 'scoop'], [/茶盘/, 'tray'],
  [/咖啡杯/, 'cup'], [/笔洗|盏|碗|杯/, 'bowl'], [/笔筒/, 'brushpot'], [/炉|香熏/, 'censer'], [/佛|观音|像|木雕/, 'statue'],
  [/蜜/, 'honey'], [/花雕|黄酒/, 'winejar'], [/红酒|葡萄酒/, 'wine'], [/白酒|墨汁|墨液/, 'bottle'], [/饼茶|普洱/, 'teacake'],
  [/白茶|岩茶|大红袍|银针|采茶/, 'tea'], [/礼盒/, 'giftbox'], [/火腿/, 'ham'], [/罐|茶仓/, 'jar'], [/手串/, 'beads'],
  [/盘|餐具/, 'plate'], [/瓶/, 'vase'], [/镯/, 'bangle'], [/平安扣|璧/, 'disc'], [/月份牌/, 'scroll'], [/牌/, 'plaque'],
  [/吊坠|挂件|玉蝉|雕件|玉佩/, 'pendant'], [/元宝|银元|铜币|通宝|钱币/, 'coin'], [/油画/, 'painting'], [/扇/, 'fan'],
  [/画|图|屏|联|中堂|书法/, 'scroll'], [/砚/, 'inkstone'], [/镇纸/, 'paperweight'], [/笔|文房/, 'brush'], [/墨/, 'inkstick'],
  [/纸/, 'paper'], [/印章/, 'seal'], [/围巾|丝巾/, 'scarf'], [/大衣|外套/, 'coat'], [/手袋/, 'handbag'],
  [/智能手表|运动手表/, 'smartwatch'], [/表/, 'watch'], [/蜡烛|烛台|香氛/, 'candle'], [/音箱/, 'speaker'], [/耳机/, 'headphones'],
  [/拍卖|拍品|竞价|参拍|成交|开槌|秋拍|春拍|拍场/, 'gavel'],
  // Wider words, for names that say only what the thing is made of.
  [/瓷|窑/, 'vase'], [/玉|翡翠|玛瑙/, 'disc'], [/铜/, 'censer'], [/茶/, 'tea'], [/酒/, 'bottle'],
]

/** The kind of thing a name names, or `fallback` when its words say none. */
export function kindFor(name: string, fallback: Kind): Kind {
  // Order decides: a title with both 炉 and 拍场, such as 从地摊到拍场：一件铜炉的旅程, gives censer because that
  // row stands before gavel and before the wide 铜. A title with no known word, such as
  // 藏家访谈：收藏是一种修行, gives the fallback. The patterns have no g flag, so test keeps no position
  // between calls.
  return KINDS.find(([words]) => words.test(name))?.[1] ?? fallback
}

/** The colour of the material a name tells (wood, iron, bronze, jade, stone, tin), if it tells one. */
const TONES: [RegExp, string][] = [
  [/紫檀|红木|黄花梨/, '#6e2f1c'], [/檀木|木|竹/, '#b0804a'], [/铁/, '#3a3a3c'], [/建盏|柴烧/, '#3b2a22'], [/锡|银/, '#c4c8cc'], [/鎏金/, GOLD],
  [/铜/, '#8c6a35'], [/紫砂/, '#8a4a30'], [/青瓷|汝窑|豆青/, '#a9c8b4'], [/白瓷|骨瓷/, PORCELAIN], [/霁蓝/, '#23407e'],
  [/祭红|釉里红/, '#9e2a22'], [/青花|粉彩|斗彩|浅绛/, PORCELAIN], [/墨/, '#1c1b1a'], [/寿山/, '#d08a4a'], [/和田|白玉/, '#ece6d2'], [/翡翠/, '#4fa86a'], [/南红|玛瑙/, '#b5482f'], [/青田/, '#9fae8a'],
  [/石/, '#8a8c90'],
]
/**
 * Here too the first match wins, so 鎏金 before 铜 makes a gilt bronze gold and 紫檀 before 木 keeps its
 * dark red. For 青花 the result is PORCELAIN, the very value that makes bowl draw blue streaks.
 * Undefined tells a drawing to use its own colour.
 */
export function toneFor(name: string): string | undefined {
  return TONES.find(([words]) => words.test(name))?.[1]
}
