/**
 * Opening a project file that the operating system handed to the
 * application, once the start overlay is gone.
 */
import type { Router } from 'vue-router';
import { sendToHost } from '@core/host';
import { openVisualTask } from '../visual-explore/visualTask';

export interface HandOverDeps {
  router: Router;
  overlayShown(): boolean;
  /** Shows the leave question; resolves true on Confirm. */
  askLeave(): Promise<boolean>;
  warn(text: string): void;
}

/** Waits until the start overlay is gone: looks every 1000 ms, the first time 1000 ms after the notice. */
export function whenOverlayGone(overlayShown: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (overlayShown() ? setTimeout(look, 1000) : resolve());
    setTimeout(look, 1000);
  });
}

const guardedRoute = (name: unknown) => {
  const text = typeof name === 'string' ? name : '';
  return text === 'pluginWebView' || text.includes('imageProcessing');
};

export async function openHandedOverProject(path: string, deps: HandOverDeps): Promise<void> {
  await whenOverlayGone(deps.overlayShown);
  let opened: boolean;
  try {
    opened = await openVisualTask([path], true);
  } catch (error) {
    console.error('handed-over project file:', error);
    deps.warn('Error parsing .vorlex file');
    return;
  }
  if (!opened) return;
  const go = async () => {
    sendToHost('close-all-child-windows');
    await deps.router.push('/visual');
  };
  if (guardedRoute(deps.router.currentRoute.value.name)) {
    if (await deps.askLeave()) await go();
  } else await go();
}
