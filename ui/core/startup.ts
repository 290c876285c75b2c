/**
 * Start-up of the main window's page. The imports run in the order the
 * services depend on one another: page-wide values, `apiClient`, the
 * configuration, the language service, permissions, stores, clients and
 * tables. The pages and the global components come from the caller.
 * What only the routed pages need (the icon sprite, the global components)
 * loads beside the first page instead of before the start overlay.
 */
import { callbacks, isDevelopment } from './env';
import { apiClient } from './http/apiClient';
import { configService } from './services/configService';
import { languageService } from './services/languageService';
import { permissionService } from './services/permission';
import { useDesktopStore } from './stores/desktop';
import { visualServerClient } from './http/visualServer';
import { processingServerClient } from './http/processing';
import { createApp, type App as VueApp, type Component } from 'vue';
import { createPinia } from 'pinia';
// The kit's variables come before the application's colours; each component
// brings its own styles where it is used.
import 'element-plus/theme-chalk/base.css';
import './theme.css';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import App from './App.vue';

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

export interface UiParts {
  /** The route table of the main window's page. */
  routes: RouteRecordRaw[];
  /** Components every page may use, by name, each loaded beside the first page. */
  components: Record<string, () => Promise<Component>>;
  /** The element the application is mounted on; `#app` unless given. */
  target?: string | Element;
  doc?: Document;
}

export function createAppRouter(routes: RouteRecordRaw[]): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

/** Starts the user interface with the given pages and global components. */
export function startUi({ routes, components, target = '#app', doc = document }: UiParts): StartedUi {
  const app = createApp(App);
  const forPages = Promise.all([
    import('./sprite').then(({ insertIconSprite }) => insertIconSprite(doc)),
    ...Object.entries(components).map(async ([name, load]) => void app.component(name, await load())),
  ]);
  forPages.catch((error: unknown) => console.error('the icon sprite or a global component did not load:', error));
  app.use(languageService.i18n);
  app.use(createPinia());
  const router = createAppRouter(routes);
  // No routed page is drawn before the sprite and the global components are in.
  const stopWaiting = router.beforeResolve(async () => {
    await forPages;
    stopWaiting();
  });
  app.use(router);
  app.mount(target);
  return { app, router };
}
