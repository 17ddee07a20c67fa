import { namedScreen } from '../platform/screenIds';
import { changeScreen, onScreenShow, setupScreens } from '../platform/screens';
import { openDocument } from '../platform/webview';
import { afterPictureShown, whenLoaded } from '../platform/window';

/**
 * The first-run tour: each of the first five slides moves on to the next with a slide transition;
 * the finish button, above every slide, opens `index`. A slide's next picture is its keyboard
 * button (Enter and Space), and a move made from the keyboard takes the focus along to the next
 * picture of the slide now shown (on the last slide, which has no tap target, to the finish
 * button). The slide itself is no button for assistive technology: it holds one.
 */
export function setupTour(root: Document = document): void {
  setupScreens('mainpage');
  const finish = root.getElementById('finishTour');
  let focusNext = false;
  onScreenShow((id) => {
    if (!focusNext) return;
    focusNext = false;
    const next = root.getElementById(id)?.querySelector<HTMLElement>('.slide-next[tabindex]');
    (next ?? finish)?.focus();
  });
  for (const slide of root.querySelectorAll<HTMLElement>('.slide[data-next]')) {
    const next = namedScreen(slide.dataset.next ?? '');
    slide.addEventListener('click', () => changeScreen(next, { transition: 'slide' }));
    slide.addEventListener('keydown', (event) => {
      const onNext = event.target instanceof Element && event.target.matches('.slide-next');
      if (!onNext || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      focusNext = true;
      changeScreen(next, { transition: 'slide' });
    });
  }
  // The later slides' pictures wait (loading="lazy" in the markup) until the first slide's picture
  // has been drawn, so it has the network to itself while it is the one that shows; then they are
  // all fetched, as the next tap may show the second slide straight away.
  const first = root.querySelector<HTMLImageElement>('.slide-picture:not([loading="lazy"])');
  const fetchLaterSlides = (): void => {
    for (const picture of root.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')) {
      picture.loading = 'eager';
    }
  };
  whenLoaded(() => (first ? afterPictureShown(first, fetchLaterSlides) : fetchLaterSlides()));
  finish?.addEventListener('click', (event) => {
    event.stopPropagation();
    openDocument('index');
  });
}
