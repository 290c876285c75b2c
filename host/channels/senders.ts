/**
 * Which windows may send each request. Requests of the application's own
 * screens come from the main window; pages of the local servers (the visual
 * front end and plug-in pages, in frames or windows of their own) send the
 * channels that they use; secondary windows reach the router only.
 */
import type { RequestChannel } from '../../contract/channels';
import { isAppUrl, isOutsidePageUrl } from '../platform/origins';
import type { ChannelSender } from '../platform/port';

/** `main`: the main window's own page; `app`: an application page in a secondary window; `outside`: a local server's page. */
export type SenderClass = 'main' | 'app' | 'outside';

const MAIN: SenderClass[] = ['main'];
const OUTSIDE: SenderClass[] = ['main', 'outside'];
const ANY: SenderClass[] = ['main', 'app', 'outside'];

export const senderPolicy: Record<RequestChannel, SenderClass[]> = {
  'get-main-data': MAIN,
  'change-Halvessa-json': MAIN,
  'window-min': MAIN,
  'window-max': MAIN,
  'window-unmaximize': MAIN,
  'window-close': MAIN,
  'app-restart': MAIN,
  'app-refresh': MAIN,
  'set-window': MAIN,
  'change-start-up': MAIN,
  'visual-server-starting': MAIN,
  'start-module-server': MAIN,
  'close-module-server': MAIN,
  'get-plugin-list': OUTSIDE,
  'get-plugin-resources': OUTSIDE,
  'install-vcruntime': OUTSIDE,
  'from-renderer': ANY,
  'visual-open-child-window': OUTSIDE,
  'visual-window-pass-data': OUTSIDE,
  'close-all-child-windows': OUTSIDE,
  'open-visual-local-analysis-window': OUTSIDE,
  'visual-local-analysis-data': OUTSIDE,
  'close-VisualLocalAnalysisWin': OUTSIDE,
  'top-main-window': OUTSIDE,
  'test-update': MAIN,
  'not-update': OUTSIDE,
  'confirm-downloadUpdate': MAIN,
  'instal-now': MAIN,
  'open-documentation': MAIN,
  'document-update': MAIN,
  'document-update-child-window': MAIN,
  'open-directory': MAIN,
  'open-files': OUTSIDE,
  'select-file-list': MAIN,
  'read-vorlex-data': MAIN,
  'download-pdf': OUTSIDE,
  'export-base64-image': OUTSIDE,
  'open-save-file-dialog': OUTSIDE,
  'get-assets-resource': OUTSIDE,
  download: OUTSIDE,
  'open-browser': OUTSIDE,
  'open-task-manager': MAIN,
  'get-performance': MAIN,
  'get-disk-free-space': MAIN,
  'get-system-info': OUTSIDE,
};

/** The class of a sender, or undefined for a page the host does not know (refused everywhere). */
export function classifySender(sender: ChannelSender): SenderClass | undefined {
  if (isAppUrl(sender.frameUrl)) {
    if (!sender.topFrame) return undefined;
    return sender.window.role === 'main' ? 'main' : 'app';
  }
  if (isOutsidePageUrl(sender.frameUrl)) return 'outside';
  return undefined;
}

export function senderAllowed(channel: RequestChannel, sender: ChannelSender): boolean {
  const cls = classifySender(sender);
  return cls !== undefined && senderPolicy[channel].includes(cls);
}
