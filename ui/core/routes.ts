import type { RouteRecordRaw } from 'vue-router';

// Pages whose screens are not built yet show a placeholder under their own name.
const placeholder = (name: keyof typeof import('@shell/placeholders')) => () =>
  import('@shell/placeholders').then((pages) => pages[name]);

const step = (id: number): RouteRecordRaw => ({
  path: `/halvessa/imageProcessing/step${id}`,
  name: `imageProcessing_step${id}`,
  component: placeholder(`step${id}` as 'step1'),
  meta: { id, title: `Step${id}` },
});

/** The route table of the main window's page (hash addresses; each page loaded on its first visit). */
export const appRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    name: '/',
    component: () => import('@shell/layout/MainLayout.vue'),
    redirect: '/home',
    children: [
      { path: '/home', name: 'home', component: () => import('@shell/home-page/HomePage.vue') },
      { path: '/visual', name: 'visual', component: () => import('@shell/visual-explore/VisualPage.vue') },
      {
        path: '/halvessa',
        name: 'Halvessa',
        component: () => import('@shell/halvessa/Halvessa.vue'),
        redirect: '/halvessa/tools',
        meta: { title: 'Halvessa' },
        children: [
          {
            path: '/halvessa/tools',
            name: 'tools',
            component: () => import('@shell/plugins/ToolsLayout.vue'),
            redirect: '/halvessa/tools/toolsLayout',
            children: [
              {
                path: '/halvessa/tools/toolsLayout',
                name: 'toolsLayout',
                component: () => import('@shell/plugins/ToolsPage.vue'),
                meta: { title: 'Tools' },
              },
              {
                path: '/halvessa/tools/:pluginName/:port/:pluginDes',
                name: 'pluginWebView',
                component: () => import('@shell/plugins/PluginWebView.vue'),
              },
            ],
          },
          {
            path: '/halvessa/imageProcessing',
            name: 'imageProcessing',
            component: placeholder('ProcessingHome'),
            redirect: '/halvessa/imageProcessing/step1',
            meta: { title: 'ImageProcessing' },
            children: [1, 2, 3, 4, 5].map(step),
          },
        ],
      },
    ],
  },
];
