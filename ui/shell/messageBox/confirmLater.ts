/**
 * The kit's confirmation box for screens that ask no question at once (the
 * header's exit, the update bar's install): its code loads after the
 * window's load, or at the first question if that comes sooner.
 */
import type { ElMessageBoxOptions, MessageBoxData } from 'element-plus';
import { loadLater } from '@core/loadLater';

const loadBox = loadLater(() => import('./kit').then((module) => module.ElMessageBox));

/** `ElMessageBox.confirm(message, title, options)`: resolves on Confirm, rejects on Cancel or close. */
export async function confirmLater(message: string, title: string, options?: ElMessageBoxOptions): Promise<MessageBoxData> {
  const box = await loadBox().catch((error: unknown) => {
    console.error('the message box did not load:', error);
    throw error;
  });
  return box.confirm(message, title, options);
}
