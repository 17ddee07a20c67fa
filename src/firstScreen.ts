// The main document's first decision, written into it by the build right after its screens
// (scripts/inlineScripts.ts) and run while it is read: the screen the address names (else the home
// screen) shows at once, in the type the device takes, so it is drawn with its pictures before the
// document's modules have arrived. The modules then show the same screen (the same choice in
// platform/screens.ts) and set the same type, which changes nothing on the screen. A tap, choice,
// Enter or submission made before then is held and played again once they have bound the controls.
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
document.getElementById(addressedScreen('mainpage'))?.classList.add('active');
