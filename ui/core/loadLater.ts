/**
 * Parts of a page that it does not show at once (dialogs, hidden panels,
 * message boxes), kept out of the window's first load: each loads once the
 * window has loaded, or when it is first needed if that comes sooner.
 */
import { defineAsyncComponent, type Component } from 'vue';

/** Runs `run` in a task of its own after the window's load event. */
export function afterWindowLoad(run: () => void, doc: Document = document): void {
  if (doc.readyState === 'complete') setTimeout(run, 0);
  else doc.defaultView?.addEventListener('load', () => setTimeout(run, 0), { once: true });
}

/** The part `importer` gives: one import however often it is asked for, tried again after a failure. */
export function loadLater<T>(importer: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const load = (): Promise<T> =>
    (loading ??= importer().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  afterWindowLoad(() => {
    load().catch((error: unknown) => console.error('a part of the page did not load:', error));
  });
  return load;
}

/** A component loaded later that draws itself once loaded, with the props it was given. */
export function componentLater(importer: () => Promise<{ default: Component }>): Component {
  return defineAsyncComponent(loadLater(() => importer().then((module) => module.default)));
}
