/**
 * How the opening of a visual task speaks to the user: a refused file as an
 * error toast of 3000 ms, an unreadable project file as an error toast, a
 * task the server declined as a warning with the server's text. Every screen
 * that opens tasks installs it; the opening itself stays free of the kit.
 */
import { ElMessage } from 'element-plus';
import { setRefusalHandler } from './fileRules';
import { setManifestErrorHandler } from './manifest';
import { setDeclineHandler } from './visualTask';

export function showVisualMessages(): void {
  setRefusalHandler((text) => void ElMessage({ type: 'error', message: text, duration: 3000 }));
  setManifestErrorHandler((text) => void ElMessage.error(text));
  setDeclineHandler((text) => void ElMessage.warning(text));
}
