import type { RouteRecordRaw } from 'vue-router';

// Pages whose screens are not built yet show a placeholder under their own name.
const placeholder = (name: keyof typeof import('./placeholders')) => () => import('./placeholders').then((pages) => pages[name]);

const step = (id: number): RouteRecordRaw => ({
  path: `/halvessa/imageProcessing/step${id}`,
  name: `imageProcessing_step${id}`,
  component: placeholder(`step${id}` as 'step1'),
  meta: { id, title: `Step${id}` },
});

/** The image-processing wizard: its frame and the five steps. */
export const wizardRoutes: RouteRecordRaw[] = [
  {
    path: '/halvessa/imageProcessing',
    name: 'imageProcessing',
    component: placeholder('ProcessingHome'),
    redirect: '/halvessa/imageProcessing/step1',
    meta: { title: 'ImageProcessing' },
    children: [1, 2, 3, 4, 5].map(step),
  },
];
