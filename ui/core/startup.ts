/**
 * Start-up of the main window's page. The imports run in the order the
 * services depend on one another: page-wide values, `apiClient`, the
 * configuration, the language service, permissions, stores, clients, tables
 * and the route table.
 */
import { callbacks, isDevelopment } from './env';
import { apiClient } from './http/apiClient';
import { configService } from './services/configService';
import { languageService } from './services/languageService';
import { permissionService } from './services/permission';
import { useDesktopStore } from './stores/desktop';
import { visualServerClient } from './http/visualServer';
import { processingServerClient } from './http/processing';
import { appRoutes } from './routes';
import { insertIconSprite } from './sprite';
import { createApp, type App as VueApp, type Component } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import './theme.css';
import * as ElementPlusIconsVue from '@element-plus/icons-vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import App from './App.vue';
import svgIcons from '@shell/icons/svgIcons.vue';

export interface StartedUi {
  app: VueApp;
  router: Router;
}

/** The page's services, for code that starts before the application (tests, diagnostics). */
export const services = {
  callbacks,
  isDevelopment,
  apiClient,
  configService,
  languageService,
  permissionService,
  useDesktopStore,
  visualServerClient,
  processingServerClient,
};

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes: appRoutes });
}

/** Starts the user interface on the element `#app` (or the given one). */
export function startUi(target: string | Element = '#app', doc: Document = document): StartedUi {
  insertIconSprite(doc);

  const app = createApp(App);
  for (const [name, icon] of Object.entries(ElementPlusIconsVue)) app.component(name, icon as Component);
  app.use(languageService.i18n);
  app.use(ElementPlus);
  app.use(createPinia());
  const router = createAppRouter();
  app.use(router);
  app.mount(target);
  // Routed pages draw only after mounting, so all of them can use it.
  app.component('svg-icon', svgIcons);
  return { app, router };
}
