import { currentScreen, onScreenShow } from '../platform/screens';
import { holdUntilBound } from '../platform/heldEvents';
import { whenIdleAfterLoad } from '../platform/window';

// Screens of a document that do not show at start bring their code when first needed: the first
// time one of their screens shows (by any route: a tap, a step back, the address) or one of their
// operations is called. Once the document has loaded and the browser is idle, every such module
// is fetched anyway, so a later first tap does not wait for the network.

const warmUps: (() => Promise<unknown>)[] = [];
let warming = false;

/**
 * A module loaded on first need, `bind` run on it once (its screens' controls bound) before
 * anything uses it. A load that fails (no network, no cached copy) is tried again on the next
 * need.
 */
export function onDemand<M>(
  screens: readonly string[],
  load: () => Promise<M>,
  bind: (module: M) => void,
): () => Promise<M> {
  let loading: Promise<M> | undefined;
  let bound = false;
  const get = (): Promise<M> =>
    (loading ??= load().then(
      (module) => {
        bind(module);
        bound = true;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const prepare = (): void => void get().catch(() => undefined);
  for (const id of screens) holdUntilBound(document.getElementById(id), () => bound, get);
  onScreenShow((id) => {
    if (screens.includes(id)) prepare();
  });
  if (screens.includes(currentScreen())) prepare();
  warmUps.push(get);
  return get;
}

/** Runs `use` with the module once it is there; a module that cannot be had leaves the tap unanswered. */
export function withModule<M>(get: () => Promise<M>, use: (module: M) => void): void {
  get().then(use, () => undefined);
}

/** Fetches every on-demand module of the document once it has loaded and the browser is idle. */
export function warmUpOnDemandModules(): void {
  if (warming) return;
  warming = true;
  whenIdleAfterLoad(() => {
    for (const get of warmUps) void get().catch(() => undefined);
  });
}
