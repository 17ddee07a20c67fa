// Tabs, header buttons, list icons, option buttons, form buttons, the settings menu and the loader.
import { glyphSvg, ui, type Glyph } from './glyphs';
import { brand } from './palette';
import { picture, text, type Picture } from './picture';

// ---- tab bar -------------------------------------------------------------------------------

export const tabSize = { width: 72, height: 52 } as const;

/**
 * Sized to fit tabSize: the pill (30), the gap (3) and the label line (11) add up to 44 of the 52
 * pixels, which leaves 4 above and 4 below. Check that sum when changing any of them.
 */
const tabCss = `
.tab { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 3px; }
.tab .pill { width: 48px; height: 30px; border-radius: 15px; display: grid; place-items: center; }
.tab .label { font-size: 11px; font-weight: 800; letter-spacing: .2px; line-height: 1; }
`;

/** One tab's face; selected tabs sit in a cherry pill, plain ones are warm-grey outlines. */
export function tabFace(glyph: Glyph, label: string, selected: boolean): string {
  // The selected glyph is filled and 2 pixels smaller, since it is white on the pill; the plain
  // one is a larger outline in the label's grey.
  const icon = selected
    ? glyphSvg(glyph, { size: 22, colour: '#fff', strokeWidth: 2.2 })
    : glyphSvg(glyph, { size: 24, colour: brand.grey, outline: true, strokeWidth: 2 });
  // A plain tab still gets the pill element, only without a background. Its fixed 48 by 30 box
  // keeps the icon and label in the same place in both states, so nothing jumps when a tab is
  // selected.
  const pill = selected ? `background:${brand.cherry}` : '';
  const colour = selected ? brand.coralText : brand.grey;
  return `<div class="tab"><div class="pill" style="${pill}">${icon}</div>
    <div class="label" style="color:${colour}">${text(label)}</div></div>`;
}

const tabs = [
  { key: 'home', glyph: ui.home, label: 'Home', plainPath: 'img/New/home@2x.png' },
  { key: 'fav', glyph: ui.heart, label: 'Favourites', plainPath: 'img/New/fav@2x.PNG' },
  { key: 'upload', glyph: ui.upload, label: 'Upload', plainPath: 'img/New/upload@2x.png' },
  { key: 'profile', glyph: ui.profile, label: 'Profile', plainPath: 'img/New/profile@2x.png' },
] as const;

export { tabCss, tabs };

function tabPictures(): Picture[] {
  // Both pictures of a tab take the same size and CSS, so one can replace the other without moving
  // the layout.
  return tabs.flatMap((tab) => [
    picture({
      path: tab.plainPath,
      shows: `Tab "${tab.label}", not selected`,
      ...tabSize,
      body: tabFace(tab.glyph, tab.label, false),
      css: tabCss,
    }),
    picture({
      path: `img/New/${tab.key}-sel@2x.png`,
      shows: `Tab "${tab.label}", selected`,
      ...tabSize,
      body: tabFace(tab.glyph, tab.label, true),
      css: tabCss,
    }),
  ]);
}

// ---- round icons ---------------------------------------------------------------------------

export const roundCss = `
.round { position: absolute; inset: 1px; border-radius: 50%; display: grid; place-items: center; }
`;

/** A glyph on its own disc, with a thin white ring so it reads on any background. */
export function roundFace(
  glyph: Glyph,
  background: string,
  glyphSize: number,
  ring = true,
): string {
  // The ring is an inset shadow, so it is drawn inside the disc and takes no extra room at the
  // picture's edge.
  const edge = ring ? 'box-shadow: 0 0 0 1.5px rgba(255,255,255,.9) inset;' : '';
  // The background doubles as the glyph's accent, so details drawn in the accent look cut out of
  // the white shape. Pass a plain colour: a gradient is a valid background but not a valid colour.
  return `<div class="round" style="background:${background};${edge}">${glyphSvg(glyph, {
    size: glyphSize,
    colour: '#fff',
    accent: background,
    strokeWidth: 2.6,
  })}</div>`;
}

function round(
  path: string,
  shows: string,
  size: number,
  glyph: Glyph,
  background: string,
  glyphRatio = 0.56,
): Picture {
  // The glyph is a share of the disc, rounded to whole pixels: a 40 pixel button at 0.56 gives
  // 22.4, so 22, and the dots at 0.6 give 24.
  return picture({
    path,
    shows,
    width: size,
    height: size,
    body: roundFace(glyph, background, Math.round(size * glyphRatio)),
    css: roundCss,
  });
}

function roundPictures(): Picture[] {
  // The play symbol has its markup written out because it needs a translucent disc and a thicker
  // ring than roundFace draws. Its 3 pixel left margin counts in the centring, so the triangle
  // moves right by 1.5 pixels, which offsets the visual weight of its left side.
  return [
    round('img/New/back@2x.png', 'Back button (chevron left)', 40, ui.back, brand.cherry),
    round('img/New/dots@2x.png', 'Settings button (three dots)', 40, ui.dots, brand.cherry, 0.6),
    picture({
      path: 'img/play@2x.png',
      shows: 'Play symbol laid over a thumbnail',
      width: 44,
      height: 44,
      body: `<div class="round" style="background:rgba(24,12,14,.55);box-shadow:0 0 0 2px #fff inset">
        ${glyphSvg(ui.play, { size: 24, colour: '#fff' })}</div>`,
      css: roundCss + '.round svg { margin-left: 3px; }',
    }),
    round('img/New/add@2x.png', 'Plus icon: open the clip options', 36, ui.plus, brand.cherry),
    round(
      'img/New/amazon@2x.png',
      'Shopping cart: find the movie on Amazon',
      36,
      ui.cart,
      brand.amber,
    ),
    round('img/New/flag@2x.png', 'Flag: report the clip', 36, ui.flag, brand.grey),
  ];
}

// ---- labelled buttons ----------------------------------------------------------------------

type Variant =
  'solid' | 'outline' | 'ink' | 'danger' | { background: string; colour: string; ring?: string };

/**
 * Labels never wrap, so one too long for its picture runs past the pill instead of growing it. The
 * oversized radius is cut down by CSS to half the height, which gives round ends at any button
 * size.
 */
export const buttonCss = `
.btn { position: absolute; inset: 1px; border-radius: 999px; display: flex; align-items: center;
  justify-content: center; gap: 8px; font-weight: 800; white-space: nowrap; }
.btn .mono { width: 26px; height: 26px; border-radius: 50%; display: grid; place-items: center;
  font-weight: 900; font-size: 18px; line-height: 1; }
`;

/**
 * Named variants are handled first, so only the object form is left at the end. A new name added
 * to the union without a branch here fails type checking at variant.ring, because a string has no
 * such property.
 */
function variantStyle(variant: Variant): { face: string; colour: string } {
  if (variant === 'solid') return { face: `background:${brand.cherry}`, colour: '#fff' };
  if (variant === 'ink') {
    // The ring keeps the dark face apart from a dark page.
    return {
      face: `background:${brand.ink};box-shadow:inset 0 0 0 1.5px rgba(255,255,255,.4)`,
      colour: '#fff',
    };
  }
  if (variant === 'danger') return { face: `background:${brand.danger}`, colour: '#fff' };
  if (variant === 'outline') {
    return {
      face: `background:#fff;box-shadow:inset 0 0 0 2px ${brand.cherry}`,
      colour: brand.cherry,
    };
  }
  // The separating semicolon belongs to the ring, so a variant without one yields just its
  // background. Google's ring gives background:#fff followed by a 2 pixel inset shadow in #D8CBC3,
  // which keeps the white pill visible on a white page.
  const ring = variant.ring ? `;box-shadow:inset 0 0 0 2px ${variant.ring}` : '';
  return { face: `background:${variant.background}${ring}`, colour: variant.colour };
}

/**
 * The label is drawn on the button, while shows only describes the picture and never reaches the
 * face. Width sizes the picture alone: buttonFace doesn't take it, so nothing shrinks a label to
 * fit.
 */
interface ButtonOptions {
  path: string;
  label: string;
  shows: string;
  width: number;
  height: number;
  variant: Variant;
  glyph?: Glyph;
  /** Draw the glyph as an outline (an empty heart). */
  hollow?: boolean;
  /** Put the glyph after the label (a forward arrow). */
  trailing?: boolean;
  /**
   * In pixels; left out, it becomes 36 % of the height.
   */
  fontSize?: number;
  /** A letter in a disc in front of the label, in place of a glyph. */
  mono?: { letter: string; background: string; colour: string };
}

/** A pill button face with its label. */
export function buttonFace(opts: Omit<ButtonOptions, 'path' | 'shows' | 'width'>): string {
  const { face, colour } = variantStyle(opts.variant);
  // Text and glyph both scale with the height: 48 gives 17 pixel text (17.28) and a 22 pixel glyph
  // (22.08). An explicit fontSize changes the text only.
  const fontSize = opts.fontSize ?? Math.round(opts.height * 0.36);
  // The accent has to contrast with the glyph: a white glyph gets cherry details, a coloured one
  // gets white.
  const icon = opts.glyph
    ? glyphSvg(opts.glyph, {
        size: Math.round(opts.height * 0.46),
        colour,
        accent: colour === '#fff' ? brand.cherry : '#fff',
        outline: opts.hollow,
        strokeWidth: 2.4,
      })
    : '';
  const mono = opts.mono
    ? `<span class="mono" style="background:${opts.mono.background};color:${opts.mono.colour}">${text(opts.mono.letter)}</span>`
    : '';
  const label = `<span>${text(opts.label)}</span>`;
  // The letter disc is placed only in the leading layout; with trailing set, the content is the
  // label followed by the glyph.
  const content = opts.trailing ? `${label}${icon}` : `${mono}${icon}${label}`;
  return `<div class="btn" style="${face};color:${colour};font-size:${fontSize}px">${content}</div>`;
}

function button(opts: ButtonOptions): Picture {
  // The picture's height and the face's height come from the same options, so the text and glyph
  // sizes follow any change of the button's size.
  return picture({
    path: opts.path,
    shows: opts.shows,
    width: opts.width,
    height: opts.height,
    body: buttonFace(opts),
    css: buttonCss,
  });
}

/**
 * At this height the computed text size would be 16 (15.84 rounded); the explicit 15 leaves the
 * longer favourites labels a little more room in 172 pixels.
 */
const option = { width: 172, height: 44, fontSize: 15 } as const;
const wide = { width: 280, height: 48 } as const;
const half = { width: 140, height: 44 } as const;

function buttonPictures(): Picture[] {
  // The two favourites buttons are one toggle in two states. They share size, text size and glyph,
  // so swapping them keeps the button's outline in place; the hollow heart marks the state in
  // which a tap adds the clip.
  return [
    button({
      path: 'img/New/share@2x.png',
      label: 'Share',
      shows: 'Button "Share": share a short link to the clip',
      ...option,
      variant: 'solid',
      glyph: ui.share,
    }),
    button({
      path: 'img/New/add-favourites@2x.png',
      label: 'Add to Favourites',
      shows: 'Button "Add to Favourites" (clip is not a favourite)',
      ...option,
      variant: 'outline',
      glyph: ui.heart,
      hollow: true,
    }),
    button({
      path: 'img/New/favourites@2x.png',
      label: 'In Favourites',
      shows: 'Button "In Favourites" with a filled heart (clip is a favourite; tap removes it)',
      ...option,
      variant: { background: brand.coral, colour: '#fff' },
      glyph: ui.heart,
    }),
    button({
      path: 'img/New/delete@2x.png',
      label: 'Delete',
      shows: 'Button "Delete": delete this clip of yours',
      ...option,
      variant: 'danger',
      glyph: ui.trash,
    }),
    button({
      path: 'img/New/cancel@2x.png',
      label: 'Cancel',
      shows: 'Button "Cancel"',
      ...half,
      variant: 'outline',
      glyph: ui.cross,
    }),
    button({
      path: 'img/New/submit@2x.png',
      label: 'Submit',
      shows: 'Button "Submit"',
      ...half,
      variant: 'solid',
      glyph: ui.check,
    }),
    button({
      path: 'img/New/upload/upload@2x.png',
      label: 'Upload',
      shows: 'Button "Upload": send the clip (the upload form\'s send button)',
      ...wide,
      variant: 'solid',
      glyph: ui.upload,
    }),
    button({
      path: 'img/New/sign-in@2x.png',
      label: 'Sign In',
      shows: 'Button "Sign In" (sign-in landing)',
      ...wide,
      variant: 'solid',
      glyph: ui.signIn,
    }),
    button({
      path: 'img/New/sign-up@2x.png',
      label: 'Sign Up',
      shows: 'Button "Sign Up" (sign-in screen: open the sign-up form)',
      ...wide,
      variant: 'outline',
    }),
    button({
      path: 'img/New/social/facebook@2x.png',
      label: 'Continue with Facebook',
      shows: 'Button "Continue with Facebook"',
      ...wide,
      variant: { background: '#1877F2', colour: '#fff' },
      mono: { letter: 'f', background: '#fff', colour: '#1877F2' },
    }),
    button({
      path: 'img/New/social/twitter@2x.png',
      label: 'Continue with Twitter',
      shows: 'Button "Continue with Twitter"',
      ...wide,
      variant: { background: '#1D9BF0', colour: '#fff' },
      mono: { letter: 't', background: '#fff', colour: '#1D9BF0' },
    }),
    button({
      path: 'img/New/social/google@2x.png',
      label: 'Continue with Google',
      shows: 'Button "Continue with Google"',
      ...wide,
      variant: { background: '#fff', colour: brand.ink, ring: '#D8CBC3' },
      mono: { letter: 'G', background: '#4285F4', colour: '#fff' },
    }),
    button({
      path: 'img/New/social/email@2x.png',
      label: 'Sign up with E-mail',
      shows: 'Button "Sign up with E-mail": open the sign-up form',
      ...wide,
      variant: 'ink',
      glyph: ui.mail,
    }),
  ];
}

// ---- choose-file area ----------------------------------------------------------------------

export const chooserCss = `
.chooser { position: absolute; inset: 2px; border-radius: 18px; display: flex; align-items: center;
  gap: 14px; padding: 0 18px; }
.chooser .disc { flex: none; width: 56px; height: 56px; border-radius: 50%; display: grid; place-items: center; }
.chooser b { display: block; font-size: 18px; font-weight: 900; color: ${brand.ink}; line-height: 1.15; }
.chooser span { display: block; font-size: 13px; font-weight: 700; color: ${brand.inkSoft}; margin-top: 3px; }
`;

/** The upload form's choose-file area, before and after a file is chosen. */
export function chooserFace(chosen: boolean): string {
  // One colour marks the state throughout: it fills the disc and, before a file is chosen, also
  // colours the film glyph's accent.
  const colour = chosen ? brand.teal : brand.cherry;
  // Both states use a border of 2.5 pixels, dashed or solid, so the content doesn't shift when one
  // picture replaces the other.
  const face = chosen
    ? `background:#E3F3F0;border:2.5px solid ${brand.teal}`
    : `background:${brand.cream};border:2.5px dashed ${brand.coral}`;
  const glyph = chosen
    ? glyphSvg(ui.check, { size: 30, colour: '#fff', strokeWidth: 3 })
    : glyphSvg(ui.film, { size: 30, colour: '#fff', accent: colour });
  const title = chosen ? 'Video chosen' : 'Choose a video';
  // The text must stay short: of the 300 pixels, insets, borders and padding take 45, the disc and
  // its gap 70, which leaves 185. The 4-45 second range is only drawn here, so it has to be kept
  // in step with the limit applied to uploads.
  const hint = chosen ? 'Tap to choose another one' : 'A clip of 4-45 seconds';
  return `<div class="chooser" style="${face}"><div class="disc" style="background:${colour}">${glyph}</div>
      <div><b>${title}</b><span>${hint}</span></div></div>`;
}

/**
 * Shared by both states, so the area keeps its size when a file is chosen.
 */
export const chooserSize = { width: 300, height: 96 } as const;

function chooser(path: string, chosen: boolean): Picture {
  return picture({
    path,
    shows: chosen
      ? 'Choose-file button after a file is chosen: check mark, "Video chosen"'
      : 'Choose-file button: film icon, "Choose a video"',
    ...chooserSize,
    body: chooserFace(chosen),
    css: chooserCss,
  });
}

// ---- settings menu -------------------------------------------------------------------------

export const menuSize = { width: 370, height: 228 } as const;

// The tap areas lie over the picture at these shares of its height (top, height).
const menuRows = [
  [3, 27],
  [30.5, 30],
  [61, 30],
] as const;

/**
 * Rows are placed absolutely, each with its own top and height in per cent of the menu, so that
 * they line up with tap areas given in the same shares. The sideways inset of 14 pixels keeps the
 * dividing lines clear of the card's outline.
 */
const menuCss = `
.menu { position: absolute; inset: 0; border-radius: 20px; background: #fff;
  box-shadow: inset 0 0 0 1.5px ${brand.sand}; overflow: hidden; }
.menu .row { position: absolute; left: 14px; right: 14px; display: flex; align-items: center; gap: 14px;
  font-size: 20px; font-weight: 800; color: ${brand.ink}; }
.menu .row + .row { border-top: 1.5px solid ${brand.sand}; }
.menu .disc { width: 40px; height: 40px; border-radius: 50%; display: grid; place-items: center; }
.menu .go { margin-left: auto; }
`;

function menu(path: string, signedIn: boolean): Picture {
  // The order matters: each entry takes the row of the same index in menuRows. Only the last entry
  // depends on signedIn, so the first two rows are the same in both menus.
  const entries = [
    { label: 'Terms of Use', glyph: ui.terms, colour: brand.grey },
    { label: 'Help', glyph: ui.help, colour: brand.teal },
    signedIn
      ? { label: 'Logout', glyph: ui.signOut, colour: brand.cherry }
      : { label: 'Sign In', glyph: ui.signIn, colour: brand.cherry },
  ];
  const rows = entries
    .map((entry, i) => {
      // On the 228 pixel menu the second row starts at 69.5 pixels (30.5 %) and is 68.4 high (30
      // %). The fallback gives an entry without a row zero height at the top, so a new entry needs
      // its own row in menuRows as well.
      const [top, height] = menuRows[i] ?? [0, 0];
      const disc = glyphSvg(entry.glyph, {
        size: 22,
        colour: '#fff',
        accent: entry.colour,
        strokeWidth: 2.4,
      });
      const go = glyphSvg(ui.chevron, { size: 18, colour: brand.grey, strokeWidth: 2.4 });
      return `<div class="row" style="top:${top}%;height:${height}%">
        <div class="disc" style="background:${entry.colour}">${disc}</div>${text(entry.label)}
        <div class="go">${go}</div></div>`;
    })
    .join('');
  // The percentages in the description are typed by hand from menuRows, as top and bottom edges:
  // top 30.5 with height 30 reads 30.5-60.5. Change both together.
  return picture({
    path,
    shows: `Settings menu, ${signedIn ? 'signed in' : 'signed out'}: "Terms of Use", "Help", "${
      signedIn ? 'Logout' : 'Sign In'
    }" (rows at 3-30%, 30.5-60.5%, 61-91% of the height)`,
    ...menuSize,
    body: `<div class="menu">${rows}</div>`,
    css: menuCss,
  });
}

// ---- loader and form frame -----------------------------------------------------------------

function loader(): Picture {
  // A full pale ring lies under a cherry arc that runs clockwise from the top (24, 7) to the right
  // side (41, 24), a quarter turn. Both are centred on (24, 24), the middle of the box, so a
  // rotation about the centre spins the arc without wobble. With the stroke's half width the ring
  // reaches 20 from the centre, 4 short of the edge.
  const ring = `<svg viewBox="0 0 48 48" width="48" height="48"><circle cx="24" cy="24" r="17" fill="none"
    stroke="${brand.sand}" stroke-width="6"/><path d="M24 7a17 17 0 0 1 17 17" fill="none"
    stroke="${brand.cherry}" stroke-width="6" stroke-linecap="round"/></svg>`;
  return picture({
    path: 'img/New/loader@2x.png',
    shows: 'Loading spinner on a white disc (turn it with a CSS rotation)',
    width: 64,
    height: 64,
    body: `<div class="round" style="background:#fff">${ring}</div>`,
    css: roundCss,
  });
}

function signUpFrame(): Picture {
  // The card holds no text or fields, only the background for them. Hidden overflow clips the
  // square-ended 10 pixel band to the card's rounded top corners.
  return picture({
    path: 'img/New/signup-frame@2x.png',
    shows: 'Frame of the sign-up form: a white card with a cherry top band',
    width: 340,
    height: 440,
    body: `<div style="position:absolute;inset:2px;border-radius:24px;background:#fff;
      box-shadow:inset 0 0 0 1.5px ${brand.sand};overflow:hidden">
      <div style="height:10px;background:linear-gradient(90deg,${brand.cherry},${brand.coral})"></div></div>`,
  });
}

export function controlPictures(): Picture[] {
  return [
    ...tabPictures(),
    ...roundPictures(),
    ...buttonPictures(),
    chooser('img/New/upload/choose-file@2x.png', false),
    chooser('img/New/upload/file-chose@2x.png', true),
    menu('img/New/dropdown@2x.png', true),
    menu('img/New/dropdown-2@2x.png', false),
    loader(),
    signUpFrame(),
  ];
}
