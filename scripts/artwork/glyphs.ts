// Flat glyphs on a 24-unit grid. Element classes decide how a shape is painted:
//   (none) filled with the glyph colour      l  stroked with the glyph colour
//   a      filled with the accent colour     la stroked with the accent colour
//   f      filled when solid, stroked when drawn as an outline (tab icons)
//   fa     filled with the glyph colour, edged with the accent colour
// Text inside a glyph uses class t (accent colour, heavy weight).

export type Glyph = string;

/**
 * How one drawing of a glyph should look. Glyph markup carries classes instead of colours, so the
 * same string can be drawn in several styles; these values reach its shapes through the svg
 * element that glyphSvg puts around it.
 */
export interface GlyphStyle {
  /**
   * Width and height in CSS px, since glyphs are square. The 24-unit grid is stretched to fit, so
   * at size 48 one grid unit is 2 px, and strokes grow along with the shapes.
   */
  size: number;
  /**
   * A CSS colour. It becomes the svg's `color`, which the shapes pick up as currentColor. It is
   * written into a style attribute unchanged, so it must contain no double quote or semicolon.
   */
  colour: string;
  /**
   * Colour of the a, la and t parts and of the edge of fa. Left out, it equals the glyph colour,
   * and details lying on a filled shape then merge into it: the triangle and holes of `film` would
   * no longer show. Give one for two-tone glyphs.
   */
  accent?: string;
  /**
   * Changes class f shapes only, so of the `ui` glyphs just home, heart and profile react to it. A
   * solid f shape is stroked as well as filled, which keeps its outer edge where the outline
   * version has it and stops a tab icon from changing size when it switches.
   */
  outline?: boolean;
  /**
   * In grid units, 2 by default, so at size 48 a line is 4 px thick. Shapes inherit it from the
   * svg element; those with their own stroke-width, such as the question mark in `help`, keep
   * theirs whatever is passed here.
   */
  strokeWidth?: number;
}

/**
 * Wraps the inner markup of a glyph in an svg element that carries its size, colours and mode. The
 * result depends on glyphCss being in the same page: without those rules the classes mean nothing,
 * and open lines such as `back` would be filled in black instead of stroked. The markup goes in
 * unchanged, so it has to be well-formed.
 */
export function glyphSvg(glyph: Glyph, style: GlyphStyle): string {
  // Set on every glyph, even when it repeats the colour, because custom properties inherit: a
  // glyph without its own --accent would take whatever value an enclosing element has.
  const accent = style.accent ?? style.colour;
  // These letters pair with the .glyph.o and .glyph.s selectors in glyphCss, so rename them in
  // both places. A missing `outline` counts as solid.
  const mode = style.outline ? 'o' : 's';
  // Paint has to come from classes: the `.glyph *` rule in glyphCss beats fill and stroke
  // attributes on a shape, and the class rules beat it in turn by being more specific. Stroke
  // width, caps and joins have no such rule, so shapes inherit them from here and may override
  // them with an attribute, as `magnet` does with its butt caps.
  return `<svg class="glyph ${mode}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"
    width="${style.size}" height="${style.size}" stroke-width="${style.strokeWidth ?? 2}"
    stroke-linecap="round" stroke-linejoin="round"
    style="color:${style.colour};--accent:${accent}">${glyph}</svg>`;
}

/** The rules that give the classes above their meaning; part of every rendered page. */
export const glyphCss = `
.glyph { display: block; overflow: visible; }
.glyph * { fill: currentColor; stroke: none; }
.glyph .l { fill: none; stroke: currentColor; }
.glyph .a { fill: var(--accent); }
.glyph .la { fill: none; stroke: var(--accent); }
.glyph .fa { fill: currentColor; stroke: var(--accent); }
.glyph.s .f { fill: currentColor; stroke: currentColor; }
.glyph.o .f { fill: none; stroke: currentColor; }
.glyph .t { fill: var(--accent); font-family: Nunito; font-weight: 900; text-anchor: middle; }
`;

/**
 * Starts at the bottom tip (12, 20.3), runs up the left side to the notch at (12, 7.2) and mirrors
 * back down the right. It spans x 3 to 21 and y 4.6 to 20.3. The translate and scale values in
 * `moods` and `topics` were worked out for these bounds, so a different outline would move every
 * small heart placed with them.
 */
const heartPath =
  'M12 20.3C5.6 15.9 3 12.6 3 9.2 3 6.6 5 4.6 7.5 4.6c1.8 0 3.5 1 4.5 2.6 1-1.6 2.7-2.6 4.5-2.6 2.5 0 4.5 2 4.5 4.6 0 3.4-2.6 6.7-9 11.1Z';
/**
 * Used while `ui`, `moods` and `topics` are being built, so it must stay above them, as must
 * sparkle and bubblePath. In a transform the scale acts first, then the translate: 'translate(6.1
 * 3.8) scale(.5)' in `compliment` takes the top from 4.6 to 2.3 + 3.8 = 6.1 and the tip from 20.3
 * to 13.95. Strokes shrink too, which is why `twoHearts` sets 4.4 around a heart at half size,
 * leaving 2.2.
 */
const heart = (cls = '', transform = ''): string =>
  `<path class="${cls}" d="${heartPath}" ${transform ? `transform="${transform}"` : ''}/>`;
/**
 * A four-pointed star centred on (x, y) whose tips reach r units up, right, down and left. To stay
 * on the grid, x and y must each be at least r away from 0 and 24. It takes the accent colour
 * unless another class is given.
 */
const sparkle = (x: number, y: number, r: number, cls = 'a'): string => {
  // Distance of the four inner corners from the centre along each axis. A smaller factor gives
  // thinner rays; at 0.5 the corners would lie on the straight lines between the tips and the star
  // would become a plain diamond.
  const k = r * 0.28;
  // Goes clockwise from the top, a tip and an inner corner in turn. With sparkle(20, 3.4, 3), k is
  // 0.84, so it starts at (20, 0.4), turns in at (20.84, 2.56) and reaches the right tip at (23,
  // 3.4). Rounding may leave long decimals, which path data accepts.
  return `<path class="${cls}" d="M${x} ${y - r}L${x + k} ${y - k}L${x + r} ${y}L${x + k} ${y + k}L${x} ${y + r}L${x - k} ${y + k}L${x - r} ${y}L${x - k} ${y - k}Z"/>`;
};
/**
 * Only the path data, unlike heart and sparkle, so whoever uses it writes the path element and
 * picks its class. The body spans x 2 to 22 and y 4 to 17.5, and the tail drops to (6, 21.5).
 * Whatever sits inside has to be centred on the body, not on the grid: its middle is at y 10.75,
 * so `compliment` and `censored` place their heart and text by that.
 */
export const bubblePath =
  'M4.5 4h15A2.5 2.5 0 0 1 22 6.5v8.5a2.5 2.5 0 0 1-2.5 2.5H11l-5 4v-4H4.5A2.5 2.5 0 0 1 2 15V6.5A2.5 2.5 0 0 1 4.5 4Z';

/** Interface icons: tabs, header, list and option buttons. */
export const ui = {
  home: '<path class="f" d="M12 3.6 3.4 10.9V20a1 1 0 0 0 1 1h5.1v-6h5v6h5.1a1 1 0 0 0 1-1v-9.1Z"/>',
  heart: heart('f'),
  upload:
    '<path class="l" d="M12 15V4.2M7.4 8.6 12 4l4.6 4.6"/><path class="l" d="M3.8 14.2v4.3A2.5 2.5 0 0 0 6.3 21h11.4a2.5 2.5 0 0 0 2.5-2.5v-4.3"/>',
  profile:
    '<circle class="f" cx="12" cy="7.8" r="4"/><path class="f" d="M4.2 20.4c0-4.3 3.5-6.9 7.8-6.9s7.8 2.6 7.8 6.9Z"/>',
  back: '<path class="l" d="M14.6 5.4 8 12l6.6 6.6"/>',
  dots: '<circle cx="5.5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="18.5" cy="12" r="2"/>',
  play: '<path d="M8.6 5.9v12.2a1 1 0 0 0 1.5.9l9.7-6.1a1 1 0 0 0 0-1.8L10.1 5a1 1 0 0 0-1.5.9Z"/>',
  plus: '<path class="l" d="M12 5.5v13M5.5 12h13"/>',
  cart: '<path class="l" d="M2.8 4h2.4l2.2 10.6h10.1l2.2-7.4H6"/><circle cx="9" cy="19" r="1.8"/><circle cx="16.6" cy="19" r="1.8"/>',
  flag: '<path class="l" d="M5.5 21V3.8"/><path d="M5.5 3.5h12.2a.6.6 0 0 1 .5.9l-2.6 4.1 2.6 4.1a.6.6 0 0 1-.5.9H5.5Z"/>',
  share:
    '<path class="l" d="M8.2 10.8 15.8 6.6M8.2 13.2l7.6 4.2"/><circle cx="18" cy="5.5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="18.5" r="3"/>',
  trash:
    '<path class="l" d="M3.8 6.4h16.4M9.3 6.2V4.4a1 1 0 0 1 1-1h3.4a1 1 0 0 1 1 1v1.8"/><path d="M5.6 8h12.8l-.9 11.6a2 2 0 0 1-2 1.9H8.5a2 2 0 0 1-2-1.9Z"/>',
  cross: '<path class="l" d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>',
  check: '<path class="l" d="M4.8 12.6l4.6 4.6 9.8-10"/>',
  arrow: '<path class="l" d="M4.5 12h14M13 6.2l5.8 5.8-5.8 5.8"/>',
  film: '<rect x="2.5" y="4.5" width="19" height="15" rx="3"/><path class="a" d="M10 9.2v5.6a.6.6 0 0 0 .9.5l4.4-2.8a.6.6 0 0 0 0-1l-4.4-2.8a.6.6 0 0 0-.9.5Z"/><rect class="a" x="4.3" y="6.3" width="2" height="1.6" rx=".5"/><rect class="a" x="4.3" y="11.2" width="2" height="1.6" rx=".5"/><rect class="a" x="4.3" y="16.1" width="2" height="1.6" rx=".5"/><rect class="a" x="17.7" y="6.3" width="2" height="1.6" rx=".5"/><rect class="a" x="17.7" y="11.2" width="2" height="1.6" rx=".5"/><rect class="a" x="17.7" y="16.1" width="2" height="1.6" rx=".5"/>',
  search:
    '<circle class="l" cx="10.5" cy="10.5" r="6.2"/><path class="l" d="M15.2 15.2 20.5 20.5"/>',
  loop: '<path class="l" d="M16.5 2.8l3 3-3 3M4.5 11v-.7a4.5 4.5 0 0 1 4.5-4.5h10.5M7.5 21.2l-3-3 3-3M19.5 13v.7a4.5 4.5 0 0 1-4.5 4.5H4.5"/>',
  link: '<path class="l" d="M10.2 13.8a4 4 0 0 0 5.7 0l3.2-3.2a4 4 0 0 0-5.7-5.7l-1 1"/><path class="l" d="M13.8 10.2a4 4 0 0 0-5.7 0l-3.2 3.2a4 4 0 0 0 5.7 5.7l1-1"/>',
  mail: '<rect x="2.5" y="5" width="19" height="14" rx="2.5"/><path class="la" d="M3.5 6.5 12 13l8.5-6.5"/>',
  terms:
    '<path d="M6 2.5h8.2L19 7.3V20a1.5 1.5 0 0 1-1.5 1.5h-11.5A1.5 1.5 0 0 1 4.5 20V4A1.5 1.5 0 0 1 6 2.5Z"/><path class="la" d="M8 11.5h8M8 15h8M8 18.5h5"/>',
  help: '<circle cx="12" cy="12" r="9.6"/><path class="la" stroke-width="2.4" d="M9.2 9.4a2.9 2.9 0 1 1 4.1 2.6c-.9.4-1.3 1-1.3 1.9v.6"/><circle class="a" cx="12" cy="17.6" r="1.4"/>',
  signOut:
    '<path class="l" d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14"/><path class="l" d="M10.5 12h10M16.8 8l4 4-4 4"/>',
  signIn:
    '<path class="l" d="M10 4.5h7.5a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H10"/><path class="l" d="M3.5 12h10.5M10 8l4 4-4 4"/>',
  chevron: '<path class="l" d="M9.4 5.4 16 12l-6.6 6.6"/>',
} satisfies Record<string, Glyph>;

/** The mood pictures. */
export const moods = {
  sun: `${[0, 45, 90, 135, 180, 225, 270, 315]
    .map((deg) => `<path class="l" d="M12 1.6v2.6" transform="rotate(${deg} 12 12)"/>`)
    .join(
      '',
    )}<circle cx="12" cy="12" r="6.4"/><circle class="a" cx="9.7" cy="10.8" r="1"/><circle class="a" cx="14.3" cy="10.8" r="1"/><path class="la" stroke-width="1.6" d="M9 13.6a3.3 3.3 0 0 0 6 0"/>`,
  rainCloud:
    '<path d="M7.4 15.6h10.2a3.7 3.7 0 0 0 .4-7.4 5.8 5.8 0 0 0-11.1-.9 4.2 4.2 0 0 0 .5 8.3Z"/><path class="l" d="M8.4 18.3 7.3 21M12.4 18.3 11.3 21M16.4 18.3 15.3 21"/>',
  twoHearts: `${heart('', 'translate(-1.4 2.6) scale(.84)')}<g stroke-width="4.4">${heart('fa', 'translate(11.4 .2) scale(.5)')}</g>`,
  shout:
    '<path d="M12 1.8l2.1 3.3 3.8-1.1-.2 3.9 3.6 1.6-2.6 2.9 1.8 3.5-3.9.6-.6 3.9-3.5-1.8-2.9 2.6-1.6-3.6-3.9.2 1.1-3.8L2 12l3.3-2.1-1.1-3.8 3.9.2L9.7 2.7Z"/><text class="t" x="12" y="14.6" font-size="7.5">!!</text>',
  popper:
    '<path d="M3 21 8.2 7.6l8.2 8.2Z"/><path class="a" d="M5.6 14.4 9.6 18.4 7.3 19.3 4.7 16.7Z"/><path class="l" d="M13.2 7.8c.6-2 2.4-2.6 3.2-4.6M15.8 10.4c1.8-1 3.6-.6 5.2-1.6"/><circle cx="11.6" cy="3.6" r="1.3"/><circle class="a" cx="19.6" cy="4.2" r="1.3"/><circle cx="20.4" cy="13.2" r="1.3"/>',
  clapper:
    '<path d="M3 10.2h18v8.6a2.2 2.2 0 0 1-2.2 2.2H5.2A2.2 2.2 0 0 1 3 18.8Z"/><path d="M2.7 8.8 2.2 6.6a1.2 1.2 0 0 1 .9-1.5l14.3-3.5a1.2 1.2 0 0 1 1.5.9l.5 2.2Z"/><path class="a" d="M5.5 4.4l3.2 2.8 2.4-.6-3.2-2.8ZM11.3 3l3.2 2.8 2.4-.6-3.2-2.8Z"/><path class="a" d="M3 13h18v1.4H3Z"/>',
} satisfies Record<string, Glyph>;

/** The sub-category pictures. */
export const topics = {
  star: `<path d="M12 2.6l2.7 5.6 6.1.8-4.5 4.3 1.1 6.1L12 16.5l-5.4 2.9 1.1-6.1-4.5-4.3 6.1-.8Z"/>${sparkle(20.3, 17.6, 2.4)}${sparkle(3.8, 18.5, 1.8)}`,
  friends:
    '<circle cx="8.4" cy="7.6" r="3.4"/><path d="M2 19.8c0-4 2.8-6.4 6.4-6.4s6.4 2.4 6.4 6.4Z"/><circle class="a" cx="16.6" cy="8.6" r="2.9"/><path class="a" d="M12.4 13.7c1-.9 2.5-1.5 4.2-1.5 3.1 0 5.4 2.1 5.4 5.6v2H15.6c0-2.6-1.2-4.7-3.2-6.1Z"/>',
  calendar:
    '<rect x="2.8" y="4.6" width="18.4" height="16.6" rx="2.4"/><path class="a" d="M2.8 7a2.4 2.4 0 0 1 2.4-2.4h13.6A2.4 2.4 0 0 1 21.2 7v2.4H2.8Z"/><path class="l" d="M7.5 2.6v3.6M16.5 2.6v3.6"/><text class="t" x="12" y="18.4" font-size="7.6">FRI</text>',
  summit:
    '<path d="M1.8 21 9.6 8.2l3.6 5.7 2.6-3.7L22.2 21Z"/><path class="la" d="M9.6 8.4V2.6"/><path class="a" d="M9.6 2.4h4.8l-1.3 1.8 1.3 1.8H9.6Z"/>',
  smoke:
    '<circle cx="7.6" cy="17.2" r="4.3"/><circle cx="12.6" cy="11.8" r="3.4"/><circle class="a" cx="16.4" cy="6.9" r="2.5"/><circle class="a" cx="19.4" cy="3" r="1.5"/>',
  bolt: `<path d="M13.8 1.8 4.4 13.6h6.4l-1.4 8.6 9.4-12h-6.5Z"/>${sparkle(19.6, 4.6, 2.6)}${sparkle(5, 4.2, 1.8)}`,
  trophy:
    '<path d="M6.8 3h10.4v5.6a5.2 5.2 0 0 1-10.4 0Z"/><path class="l" d="M6.8 5.2H4.2v1.4a3.4 3.4 0 0 0 3.1 3.4M17.2 5.2h2.6v1.4a3.4 3.4 0 0 1-3.1 3.4"/><path d="M10.8 13.4h2.4v3.6h-2.4Z"/><path d="M7.8 21.2h8.4v-1.6a2 2 0 0 0-2-2H9.8a2 2 0 0 0-2 2Z"/><path class="a" d="M12 4.6l.9 1.9 2 .3-1.5 1.4.4 2L12 9.2l-1.8 1 .4-2-1.5-1.4 2-.3Z"/>',
  cocktail:
    '<path d="M3.2 3.4h17.6L12 13.2Z"/><path class="a" d="M6.4 6.2h11.2L12 12.4Z"/><path class="l" d="M12 13v7.2M8.2 20.8h7.6M14.4 1.8l3.4 5"/><circle class="a" cx="17.4" cy="6.6" r="1.6"/>',
  pill: '<g transform="rotate(-40 12 12)"><rect x="2.6" y="8.2" width="18.8" height="7.6" rx="3.8"/><path class="a" d="M12 8.2h5.6a3.8 3.8 0 0 1 0 7.6H12Z"/></g><circle cx="19.6" cy="19" r="1.4"/><circle cx="4.4" cy="5" r="1.1"/>',
  shots:
    '<path d="M1.8 10.4h6l-.9 10.6H2.7Z"/><path d="M9 6.6h6l-.9 14.4H9.9Z"/><path d="M16.2 12.4h6l-.9 8.6h-4.2Z"/><path class="a" d="M2.3 15.4h5l-.4 5.6H2.7ZM9.4 12h5.2l-.5 9H9.9ZM16.6 16.6h5.2l-.5 4.4h-4.2Z"/>',
  moon: `<path d="M14.6 2.8a9 9 0 1 0 6.6 14.9A7.4 7.4 0 0 1 14.6 2.8Z"/>${sparkle(19.4, 5.4, 2.6)}${sparkle(15.4, 11.2, 1.6)}`,
  aww: `${heart('', 'translate(0 1)')}${sparkle(20, 3.4, 3)}${sparkle(3.6, 3.4, 1.8)}`,
  compliment: `<path d="${bubblePath}"/>${heart('a', 'translate(6.1 3.8) scale(.5)')}`,
  home: `<path d="M12 2.8 2.4 10.9a.8.8 0 0 0 .5 1.4H4.6V20a1.2 1.2 0 0 0 1.2 1.2h12.4a1.2 1.2 0 0 0 1.2-1.2v-7.7h1.7a.8.8 0 0 0 .5-1.4Z"/>${heart('a', 'translate(7.3 8.4) scale(.4)')}`,
  letter: `<rect x="2.2" y="5" width="19.6" height="14.4" rx="2.2"/><path class="la" d="M3.4 6.4 12 13l8.6-6.6"/>${heart('a', 'translate(14.6 12.2) scale(.36)')}`,
  devil:
    '<path d="M5.7 8.4 4 2.6l5 2.9ZM18.3 8.4 20 2.6l-5 2.9Z"/><circle cx="12" cy="13.4" r="8"/><path class="a" d="M7.6 11.2l2.8 1.2-2.8.9ZM16.4 11.2l-2.8 1.2 2.8.9Z"/><path class="la" d="M8.6 16.2c2.2 1.8 5 1.8 7.2-.6"/>',
  magnet: `<path class="l" stroke-width="4.4" stroke-linecap="butt" d="M6 9.4v4.2a6 6 0 0 0 12 0V9.4"/><path class="a" d="M3.8 9.4h4.4V13H3.8ZM15.8 9.4h4.4V13h-4.4Z"/>${heart('a', 'translate(7.5 .2) scale(.38)')}`,
  sofa: '<path d="M5.2 11V7.6a2.6 2.6 0 0 1 2.6-2.6h8.4a2.6 2.6 0 0 1 2.6 2.6V11Z"/><path d="M3.8 10.4a1.8 1.8 0 0 1 1.8 1.8v2h12.8v-2a1.8 1.8 0 0 1 3.6 0v5.4a1.8 1.8 0 0 1-1.8 1.8H4a1.8 1.8 0 0 1-1.8-1.8v-5.4a1.8 1.8 0 0 1 1.6-1.8Z"/><path class="l" d="M5.4 19.6v1.6M18.6 19.6v1.6"/><path class="a" d="M6.8 12.2h4.6v2H6.8ZM12.6 12.2h4.6v2h-4.6Z"/>',
  tear: '<path d="M12 1.8C8.8 6.6 5.2 10.4 5.2 14.6a6.8 6.8 0 0 0 13.6 0c0-4.2-3.6-8-6.8-12.8Z"/><circle class="a" cx="9.7" cy="13.6" r="1"/><circle class="a" cx="14.3" cy="13.6" r="1"/><path class="la" stroke-width="1.6" d="M9.4 18.2a3.4 3.4 0 0 1 5.2 0"/>',
  bomb: `<circle cx="10.2" cy="14.2" r="7"/><path d="M13.3 6.2l3 3 1.6-1.6-3-3Z"/><path class="la" d="M16.6 6.1c.6-1.6 1.8-2.2 3.2-2"/>${sparkle(20.6, 3.4, 2.4)}<circle class="a" cx="7.4" cy="12" r="1.5"/>`,
  flame:
    '<path d="M12 1.8c.6 3.6 6.2 5.8 6.2 11.8a6.2 6.2 0 0 1-12.4 0c0-2.8 1.3-4.6 2.8-5.6 0 2.2 1.1 3.3 2.2 3.6C10 8.6 11 5.2 12 1.8Z"/><path class="a" d="M12.2 11.6c.4 1.8 3 2.8 3 5.6a3.1 3.1 0 0 1-6.2 0c0-1.6.8-2.4 1.6-3 .1 1 .6 1.4 1 1.6-.2-1.6 0-2.9.6-4.2Z"/>',
  briefcase:
    '<path class="l" d="M8.8 7V5.2a1.4 1.4 0 0 1 1.4-1.4h3.6a1.4 1.4 0 0 1 1.4 1.4V7"/><rect x="2.4" y="7" width="19.2" height="13.6" rx="2.4"/><path class="a" d="M2.4 11.6h19.2v1.8H2.4Z"/><rect class="a" x="10.2" y="10.6" width="3.6" height="3.8" rx=".8"/>',
  boomerang:
    '<path class="l" stroke-width="3" d="M4.6 9.6h9.6a5.6 5.6 0 0 1 0 11.2h-3.4"/><path class="la" stroke-width="3" d="M9.2 4.6 4.2 9.6l5 5"/>',
  censored: `<path d="${bubblePath}"/><text class="t" x="12" y="14.1" font-size="7">@%#</text>`,
  dunce:
    '<path d="M12 1.6 5.4 19.2h13.2Z"/><path d="M3.6 19h16.8a1.2 1.2 0 0 1 0 2.4H3.6a1.2 1.2 0 0 1 0-2.4Z"/><path class="a" d="M9.8 7.6h4.4l.8 2.2H9ZM8.4 11.6h7.2l.8 2.2H7.6Z"/><circle class="a" cx="12" cy="2" r="1.6"/>',
  boot: '<path d="M3 3.6h5.8l.8 6.6 6.4 2.8c3 1.3 5.4 2.6 5.6 5.2v.6H3Z"/><path class="a" d="M3 17.8h18.6v1.4a1.4 1.4 0 0 1-1.4 1.4H3Z"/><path class="la" stroke-width="1.6" d="M9.8 11.8l1.6-1.6M12.6 13l1.6-1.6"/>',
  feather:
    '<path d="M20.6 3.4c-8.4.4-14.2 6.2-14.8 14.8 8.6-.6 14.4-6.4 14.8-14.8Z"/><path class="la" stroke-width="1.6" d="M3.6 20.4 16.2 7.8M8.8 15.2h4.6M11.8 12.2h3.4"/>',
  podium: `<path d="M8.6 10.6h6.8V21H8.6ZM1.8 14h6.8v7H1.8ZM15.4 16h6.8v5h-6.8Z"/><text class="t" x="12" y="17.6" font-size="6.4">1</text><path class="a" d="M12 2.2l1.3 2.7 3 .4-2.2 2.1.5 2.9L12 8.9l-2.6 1.4.5-2.9L7.7 5.3l3-.4Z"/>`,
  boom: '<path d="M12 1.4l2 5.2 4.8-2.8-1.4 5.4 5.2 1.2-4.2 3.4 3.4 4.4-5.6-.2.4 5.6-4.6-3.2-3 4.8-1.2-5.4-5.4 1.6 2.6-4.8L1.6 11l5.2-1.6L4.8 4.2l5 2.4Z"/><path class="a" d="M12 7.6l1 2.6 2.6-1-.8 2.6 2.4 1.2-2.6.8.8 2.6-2.4-1.2L12 17l-1-2.4-2.6 1 .8-2.6-2.4-1.2 2.6-.8-.8-2.6 2.4 1.2Z"/>',
  mask: '<path d="M3.4 4.2c5.8 1.6 11.4 1.6 17.2 0V12a8.6 8.6 0 0 1-17.2 0Z"/><path class="la" stroke-width="1.8" d="M6.6 10a2 2 0 0 1 3.4 0M14 10a2 2 0 0 1 3.4 0"/><path class="a" d="M7.2 13.2h9.6a4.8 4.8 0 0 1-9.6 0Z"/>',
  glove:
    '<rect x="6.8" y="2.6" width="13" height="14.4" rx="5.6"/><circle cx="6.8" cy="11.4" r="3.2"/><path class="la" stroke-width="1.6" d="M9.6 9.6c1.6-.8 3.6-.8 5.6 0"/><rect class="a" x="8" y="17.4" width="10.6" height="4.2" rx="1.2"/>',
  megaphone:
    '<path d="M2.8 9.8v4.4a1.2 1.2 0 0 0 1.2 1.2h2.8l9.6 4.8V3.8L6.8 8.6H4a1.2 1.2 0 0 0-1.2 1.2Z"/><path d="M6.4 15.6l1.8 5.2h2.9l-1.3-5Z"/><path class="la" d="M19.2 9.2a4 4 0 0 1 0 5.6M21 6.6a7.6 7.6 0 0 1 0 10.8"/>',
  cupid: `${heart('', 'translate(0 .6)')}<path class="la" stroke-width="1.8" d="M2.6 20.4 21 4.4"/><path class="a" d="M21.8 3.6l-.4 4.2-3.8-3.8Z"/><path class="la" stroke-width="1.6" d="M2.4 17.6l1.4 1.4M4.6 19.8l1.4 1.4"/>`,
  mic: '<rect x="8.4" y="1.8" width="7.2" height="12" rx="3.6"/><path class="l" d="M5.4 10.6a6.6 6.6 0 0 0 13.2 0M12 17.2v3.4M8.4 21.2h7.2"/><path class="la" stroke-width="1.4" d="M8.4 6.4h7.2M8.4 9.4h7.2"/>',
} satisfies Record<string, Glyph>;
