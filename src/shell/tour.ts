import { changeScreen, setupScreens } from '../platform/screens';
import { openDocument } from '../platform/webview';

/** The first-run tour: each of the first five slides moves on to the next; finish opens `index`. */
export function setupTour(root: ParentNode = document): void {
  setupScreens('mainpage');
  for (const slide of root.querySelectorAll<HTMLElement>('.slide[data-next]')) {
    const next = slide.dataset.next ?? '';
    slide.addEventListener('click', () => changeScreen(next, { transition: 'slide' }));
  }
  root.querySelector('#finishTour')?.addEventListener('click', (event) => {
    event.stopPropagation();
    openDocument('index');
  });
}
