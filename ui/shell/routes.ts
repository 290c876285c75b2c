/*
 * Describes the shell's pages as one nested tree, in which each parent's page has to hold a
 * `RouterView` for its children. Parents redirect to a default child, so `/halvessa` leads through
 * `/halvessa/tools` to the list at `/halvessa/tools/toolsLayout`. Code elsewhere navigates by
 * route name and path prefix, so changing either here affects those callers.
 */
import type { RouteRecordRaw } from 'vue-router';

/** The route under whose page the image-processing wizard is nested. */
export const WIZARD_PARENT = 'Halvessa';

/** The shell's pages (hash addresses; each page loaded on its first visit). */
export const shellRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    name: '/',
    component: () => import('./layout/MainLayout.vue'),
    redirect: '/home',
    children: [
      { path: '/home', name: 'home', component: () => import('./home-page/HomePage.vue') },
      { path: '/visual', name: 'visual', component: () => import('./visual-explore/VisualPage.vue') },
      {
        path: '/halvessa',
        name: WIZARD_PARENT,
        component: () => import('./halvessa/Halvessa.vue'),
        redirect: '/halvessa/tools',
        meta: { title: 'Halvessa' },
        children: [
          {
            path: '/halvessa/tools',
            name: 'tools',
            // Stays mounted as the frame while the list and a plug-in page change places inside
            // it.
            component: () => import('./plugins/ToolsLayout.vue'),
            redirect: '/halvessa/tools/toolsLayout',
            children: [
              {
                path: '/halvessa/tools/toolsLayout',
                name: 'toolsLayout',
                component: () => import('./plugins/ToolsPage.vue'),
                meta: { title: 'Tools' },
              },
              {
                path: '/halvessa/tools/:pluginName/:port/:pluginDes',
                name: 'pluginWebView',
                // Needs all three segments after `/halvessa/tools`, so the address of the list
                // cannot match it.
                component: () => import('./plugins/PluginWebView.vue'),
              },
            ],
          },
        ],
      },
    ],
  },
];
