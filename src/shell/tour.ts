import { changeScreen, onScreenShow, setupScreens } from '../platform/screens';
import { openDocument } from '../platform/webview';

/**
 * The first-run tour: each of the first five slides moves on to the next with a slide transition;
 * the finish button, above every slide, opens `index`. Slides also answer Enter and Space, and a
 * move made from the keyboard takes the focus along to the slide now shown (on the last slide,
 * which has no tap target, to the finish button).
 */
export function setupTour(root: Document = document): void {
  setupScreens('mainpage');
  const finish = root.getElementById('finishTour');
  let focusNext = false;
  onScreenShow((id) => {
    if (!focusNext) return;
    focusNext = false;
    const shown = root.getElementById(id);
    (shown?.tabIndex === 0 ? shown : finish)?.focus();
  });
  for (const slide of root.querySelectorAll<HTMLElement>('.slide[data-next]')) {
    const next = slide.dataset.next ?? '';
    slide.addEventListener('click', () => changeScreen(next, { transition: 'slide' }));
    slide.addEventListener('keydown', (event) => {
      if (event.target !== slide || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      focusNext = true;
      changeScreen(next, { transition: 'slide' });
    });
  }
  finish?.addEventListener('click', (event) => {
    event.stopPropagation();
    openDocument('index');
  });
}
