/**
 * The one plug-in controller of the page, wired to the host, the stored
 * list and the router.
 */
import { ElMessage } from 'element-plus';
import type { Router } from 'vue-router';
import { FRONT_PAGE_ORIGIN, FRONT_RESOURCE_PATH, type PluginResourceStatus } from '@contract';
import { onHost, sendToHost } from '@core/host';
import { notifyConfig } from '@core/http/processing';
import { t } from '@core/services/languageService';
import { localStore } from '@core/services/storage';
import { createPluginTools, PLUGIN_LIST_KEY, type PluginCard, type PluginTools } from './pluginCards';

/**
 * Path prefix of the list and of the plug-in pages, so both count as the tools area.
 */
export const TOOLS_AREA = '/halvessa/tools';

/**
 * Shared by all callers, so cards, timers and the host subscription exist once per page load.
 */
let tools: PluginTools | undefined;

/**
 * The first call builds the controller and keeps its router; later calls return the same one and
 * ignore their argument. Loading the list is left to the caller.
 */
export function usePluginTools(router: Router): PluginTools {
  if (tools) return tools;
  tools = createPluginTools({
    t: (key) => t(key),
    readList: () => {
      // An entry that cannot be read counts as no list, so `load` falls back on the default card.
      try {
        return localStore.get<PluginCard[]>(PLUGIN_LIST_KEY);
      } catch {
        return null;
      }
    },
    storeList: (cards) => localStore.set(PLUGIN_LIST_KEY, cards),
    send: (channel, pluginName) => sendToHost(channel, pluginName),
    probe: async () => {
      const body = await notifyConfig('qc');
      // An empty body counts as not ready, so probing goes on. The question is the same for
      // whichever card is starting.
      return body !== undefined && body !== null && body !== '';
    },
    openPage: (card) =>
      void router.push({ name: 'pluginWebView', params: { pluginName: card.pluginName, port: '60000', pluginDes: card.title } }),
    toolsAreaShown: () => router.currentRoute.value.path.startsWith(TOOLS_AREA),
    showError: (text) => void ElMessage.error(text),
    log: (line) => console.log(line),
  });
  // A constant, because the type of `tools` would include undefined again inside the callback
  // below.
  const controller = tools;
  onHost('get-plugin-resources', (answer: PluginResourceStatus) => controller.onResourceStatus(answer));
  return controller;
}

/** The frame address of a plug-in's page on the visual data server. */
export function pluginPageAddress(pluginName: string, now: number = Date.now()): string {
  // Encoding keeps the name a single path segment (`a/b` becomes `a%2Fb`), and the time makes each
  // address new, so a cached page is not reused.
  return `${FRONT_PAGE_ORIGIN}${FRONT_RESOURCE_PATH}${encodeURIComponent(pluginName)}/index.html?noCache=${now}`;
}
