import { press } from '../shell/press';
import type { Clip } from './clip';

// One listener on the document handles every entry's taps (a listener per row would cost a
// closure per row of up to 200 a reply); the actions receive the record's own values, whatever
// characters they hold.

export interface EntryActions {
  /** Thumbnail or text tapped. */
  play(clip: Clip): void;
  /** Plus icon tapped. */
  options(clip: Clip): void;
  /** The user name tapped, as shown ("unknown" for an empty name). */
  user(name: string): void;
}

export interface DetailActions {
  play(clip: Clip): void;
  amazon(clip: Clip): void;
  report(clip: Clip): void;
}

/** What a tap does, by the class of the control tapped. */
const ACTS = {
  'entry-thumb': 'play',
  'entry-text': 'play',
  'entry-plus': 'options',
  'entry-user': 'user',
  'entry-amazon': 'amazon',
  'entry-flag': 'report',
} as const;
const CONTROLS = Object.keys(ACTS)
  .map((name) => `.${name}`)
  .join(',');

/** The clip each entry's first row shows and what its controls do. */
const bound = new WeakMap<
  Element,
  { clip: Clip; actions: Partial<EntryActions & DetailActions> }
>();

/** Ties an entry's first row to its clip and what its controls do. */
export function bindEntry(
  row: Element,
  clip: Clip,
  actions: Partial<EntryActions & DetailActions>,
): void {
  bound.set(row, { clip, actions });
}
let delegating = false;

function runControl(target: EventTarget | null): void {
  const control = target instanceof Element ? target.closest<HTMLElement>(CONTROLS) : null;
  const row = control?.closest('tr');
  // A list entry's second row belongs to the first row before it.
  const entry = row && (bound.get(row) ?? bound.get(row.previousElementSibling ?? row));
  if (!control || !entry) return;
  const name = [...control.classList].find((c): c is keyof typeof ACTS => c in ACTS);
  const action = name && ACTS[name];
  if (action === 'user') entry.actions.user?.(entry.clip.user);
  else if (action) entry.actions[action]?.(entry.clip);
}

/** One listener for every row's taps, Enter on the user name, and the icons' 300 ms dimming. */
export function delegate(): void {
  if (delegating) return;
  delegating = true;
  document.addEventListener('click', (event) => runControl(event.target));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && event.target instanceof HTMLElement) {
      if (event.target.classList.contains('entry-user')) runControl(event.target);
    }
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const icon = target?.closest('.entry-icon:not([data-still])');
    if (!icon) return;
    press(icon, 300);
    icon.addEventListener('pointerleave', () => icon.classList.remove('pressed'), { once: true });
  });
}
