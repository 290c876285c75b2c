/** Addresses the home page shows; each can be set when the UI is built. */
import { SERVER_BASES } from '@contract';

const env = import.meta.env as Record<string, string | undefined>;

export const homeSettings = {
  supportMailGreaterChina: env.VITE_HALVESSA_SUPPORT_MAIL_CN ?? 'support-cn@halvessa.example',
  supportMailGlobal: env.VITE_HALVESSA_SUPPORT_MAIL ?? 'support@halvessa.example',
  feedbackAddress: env.VITE_HALVESSA_FEEDBACK_URL ?? 'https://halvessa.example/feedback',
  /** The update server's base address: the host's own setting, which its set-up script hands the page. */
  updateBase:
    (typeof window !== 'undefined' && (window as { halvessaUpdateBase?: string }).halvessaUpdateBase) ||
    env.VITE_HALVESSA_UPDATE_URL ||
    `${SERVER_BASES.updateServer}/Halvessa/`,
};

export { appPackage } from '@core/appPackage';
