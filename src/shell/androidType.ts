import { isAndroid } from '../platform/device';

const ANDROID_TYPE: [selector: string, size: string, lineHeight?: string][] = [
  ['.pageTitle', '30px', '55px'],
  ['.pageTitle1', '18px', '45px'],
  ['#message_div, #message_div2', '15px'],
  ['#messageDiv_up', '14px', '16px'],
];

/**
 * On Android, titles and introductions take the rounded type: titles up to and including My
 * videos (the report screen keeps the style sheet's title). Setting it twice changes nothing.
 */
export function applyAndroidType(root: Document = document): void {
  if (!isAndroid()) return;
  const reporter = root.getElementById('reporter');
  for (const [selector, size, lineHeight] of ANDROID_TYPE) {
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      if (reporter?.contains(element)) continue;
      // `rounded` first, then the app's own stack: Nunito and its metric-matched fallbacks.
      element.style.fontFamily = 'rounded, var(--font)';
      element.style.fontSize = size;
      if (lineHeight) element.style.lineHeight = lineHeight;
    }
  }
}
