// The main document's first decision, written into it by the build right after its screens
// (scripts/inlineScripts.ts) and run while it is read: when the address leads to the home screen
// (it names it, names no screen or none at all: every returning start), the home screen shows at
// once, in the type the device takes, so it is drawn with its pictures before the document's
// modules have arrived. The modules then show the same screen (the same choice in
// platform/screens.ts) and set the same type, which changes nothing on the screen. Any other
// screen waits for the modules as before: start-up may find nothing stored to show there and put
// the home screen in its place, or act on a hand-over (favourites, bars that scroll), and showing
// it first would flash a screen that is about to go. A tap, choice, Enter or submission made
// before the modules have bound the controls is held and played again once they have.
import { DOCUMENT_BOUND, holdUntilBound } from './platform/heldEvents';
import { addressedScreen } from './platform/screens';
import { applyAndroidType } from './shell/androidType';

let bound = false;
const modulesBound = new Promise<void>((done) => {
  document.addEventListener(
    DOCUMENT_BOUND,
    () => {
      bound = true;
      done();
    },
    { once: true },
  );
});
holdUntilBound(
  document,
  () => bound,
  () => modulesBound,
);
applyAndroidType(document);
if (addressedScreen('mainpage') === 'mainpage') {
  document.getElementById('mainpage')?.classList.add('active');
}
