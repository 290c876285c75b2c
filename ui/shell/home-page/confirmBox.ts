/**
 * Shows the shared confirmation box outside any page, so that it also shows
 * while the page that asks is kept alive out of view.
 */
import { h, render, type AppContext } from 'vue';
import { loadLater } from '@core/loadLater';

const loadDialog = loadLater(() => import('@shell/halvessaDialog/HalvessaDialog.vue').then((module) => module.default));

export interface ConfirmBoxTexts {
  tips: string;
  tipinfo: string;
  iconName?: string;
}

/** Resolves true on Confirm, false on Cancel; the box is removed afterwards. */
export async function confirmBox(appContext: AppContext | null, texts: ConfirmBoxTexts): Promise<boolean> {
  const HalvessaDialog = await loadDialog();
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    let settled = false;
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
      setTimeout(() => {
        render(null, container);
        container.remove();
      }, 300);
    };
    const vnode = h(HalvessaDialog, {
      tips: texts.tips,
      tipinfo: texts.tipinfo,
      iconName: texts.iconName ?? 'dialog-info',
      confirmFun: () => finish(true),
      cancelFun: () => finish(false),
    });
    vnode.appContext = appContext;
    render(vnode, container);
  });
}
