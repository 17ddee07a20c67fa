// The Ravlos mark (a speech bubble holding a play symbol: a famous line, played), the logo,
// the splash face shared by the start document and the launch screens, and the launcher icon.
import { bubblePath, glyphSvg, type Glyph } from './glyphs';
import { brand } from './palette';
import { picture, type Picture } from './picture';

export const mark: Glyph = `<path d="${bubblePath}"/><path class="a" d="M10.2 7.4v6.8a.8.8 0 0 0 1.2.7l5.4-3.4a.8.8 0 0 0 0-1.4l-5.4-3.4a.8.8 0 0 0-1.2.7Z"/>`;

/** Cherry field with soft coral light, sized in vmin so one face serves every screen size. */
export function splashFace(): string {
  return `<div style="position:absolute;inset:0;background:${brand.cherry};overflow:hidden">
    <div style="position:absolute;width:120vmin;height:120vmin;border-radius:50%;right:-50vmin;top:-45vmin;background:${brand.coral};opacity:.22"></div>
    <div style="position:absolute;width:90vmin;height:90vmin;border-radius:50%;left:-40vmin;bottom:-38vmin;background:${brand.cherryDeep};opacity:.6"></div>
    <div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2vmin">
      <div style="width:34vmin;height:34vmin;border-radius:9vmin;background:#fff;display:grid;place-items:center;box-shadow:0 2vmin 6vmin rgba(60,0,20,.35)">
        <svg class="glyph s" viewBox="0 0 24 24" width="70%" height="70%" style="color:${brand.cherry};--accent:#fff">${mark}</svg>
      </div>
      <div style="font-weight:900;font-size:15vmin;color:#fff;letter-spacing:-.3vmin;margin-top:3vmin">Ravlos</div>
      <div style="font-weight:700;font-size:4.6vmin;color:#FFD9D2">Famous movie &amp; TV lines for every mood</div>
    </div></div>`;
}

/**
 * The launch screens' picture: the mark, the name and the tagline on a transparent ground, in vw
 * so one face serves every pixel size. The launch screens centre it on cherry at a width that
 * fits the narrowest phone, so nothing of it is ever cut (LAUNCH_MARK's size, in points or dp).
 */
export const LAUNCH_MARK = { width: 300, height: 260 } as const;

export function launchMarkFace(): string {
  return `<div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center">
      <div style="width:40vw;height:40vw;border-radius:10.5vw;background:#fff;display:grid;place-items:center;box-shadow:0 2vw 6vw rgba(60,0,20,.35)">
        <svg class="glyph s" viewBox="0 0 24 24" width="70%" height="70%" style="color:${brand.cherry};--accent:#fff">${mark}</svg>
      </div>
      <div style="font-weight:900;font-size:18vw;line-height:1.15;color:#fff;letter-spacing:-.35vw;margin-top:3vw">Ravlos</div>
      <div style="font-weight:700;font-size:4.9vw;line-height:1.3;color:#FFD9D2;white-space:nowrap">Famous movie &amp; TV lines for every mood</div>
    </div>`;
}

/** Launcher icon face: the white mark on cherry, square or with rounded corners. */
export function iconFace(rounded: boolean): string {
  const radius = rounded ? 'border-radius:22%;' : '';
  return `<div style="position:absolute;inset:0;${radius}background:linear-gradient(150deg,${brand.coral} -30%,${brand.cherry} 45%,${brand.cherryDeep} 110%);display:grid;place-items:center">
    <svg class="glyph s" viewBox="0 0 24 24" width="64%" height="64%" style="color:#fff;--accent:${brand.cherry}">${mark}</svg></div>`;
}

/**
 * The web app's maskable icon: the launcher face edge to edge, the mark small enough to stay
 * inside the middle circle (80 % of the side) that every platform's mask keeps.
 */
export function maskableIconFace(): string {
  return `<div style="position:absolute;inset:0;background:linear-gradient(150deg,${brand.coral} -30%,${brand.cherry} 45%,${brand.cherryDeep} 110%);display:grid;place-items:center">
    <svg class="glyph s" viewBox="0 0 24 24" width="52%" height="52%" style="color:#fff;--accent:${brand.cherry}">${mark}</svg></div>`;
}

/** Android's adaptive-icon foreground: the mark alone, inside the 66 dp circle every mask keeps. */
export function adaptiveForegroundFace(): string {
  return `<div style="position:absolute;inset:0;display:grid;place-items:center">
    <svg class="glyph s" viewBox="0 0 24 24" width="40%" height="40%" style="color:#fff;--accent:${brand.cherry}">${mark}</svg></div>`;
}

/** The launcher icon's face as a circle, for Android's round icon. */
export function roundIconFace(): string {
  return iconFace(true).replace('border-radius:22%;', 'border-radius:50%;');
}

export function brandPictures(): Picture[] {
  return [
    picture({
      path: 'img/splash.png',
      shows: 'Splash: the Ravlos mark and name on cherry, full screen',
      width: 390,
      height: 844,
      transparent: false,
      body: splashFace(),
    }),
    picture({
      path: 'img/New/ravlos-logo@2x.png',
      shows: 'Ravlos logo: the mark and the name "Ravlos" on a cherry pill',
      width: 200,
      height: 60,
      body: `<div style="position:absolute;inset:1px;border-radius:999px;background:${brand.cherry};display:flex;align-items:center;justify-content:center;gap:10px">
        ${glyphSvg(mark, { size: 34, colour: '#fff', accent: brand.cherry })}
        <span style="font-weight:900;font-size:32px;color:#fff;letter-spacing:-.5px">Ravlos</span></div>`,
    }),
  ];
}
