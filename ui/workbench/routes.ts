import type { RouteRecordRaw } from 'vue-router';

// Steps 2 to 5 show the viewer over the stored main image until their screens exist.
const interim = (id: 2 | 3 | 4 | 5) => () => import('./interim').then((pages) => pages.interimStep(id));

// The step screens built so far, by step id.
const screens: Partial<Record<number, RouteRecordRaw['component']>> = {
  2: () => import('./step2/ProcessingStep2.vue'),
  3: () => import('./step3/ProcessingStep3.vue'),
  4: () => import('./step4/ProcessingStep4.vue'),
  5: () => import('./step5/ProcessingStep5.vue'),
};

const step = (id: number): RouteRecordRaw => ({
  path: `/halvessa/imageProcessing/step${id}`,
  name: `imageProcessing_step${id}`,
  component: screens[id] ?? (id === 1 ? () => import('./step1/ProcessingStep1.vue') : interim(id as 2 | 3 | 4 | 5)),
  meta: { id, title: `Step${id}` },
});

/** The image-processing wizard: its frame and the five steps. */
export const wizardRoutes: RouteRecordRaw[] = [
  {
    path: '/halvessa/imageProcessing',
    name: 'imageProcessing',
    component: () => import('./frame/ProcessingHome.vue'),
    redirect: '/halvessa/imageProcessing/step1',
    meta: { title: 'ImageProcessing' },
    children: [1, 2, 3, 4, 5].map(step),
  },
];
