/*
 * Builds the wizard's routes: a frame route that redirects to step 1 and one child per step,
 * derived from the step number. Screens are dynamic imports, so each loads when its route is first
 * visited.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router';

// The step screens, by step id.
const screens: Record<number, () => Promise<RouteComponent | { default: RouteComponent }>> = {
  1: () => import('./step1/ProcessingStep1.vue'),
  2: () => import('./step2/ProcessingStep2.vue'),
  3: () => import('./step3/ProcessingStep3.vue'),
  4: () => import('./step4/ProcessingStep4.vue'),
  5: () => import('./step5/ProcessingStep5.vue'),
};

/**
 * The path starts with a slash, so it is absolute and not joined to the parent's, yet the screen
 * still renders inside the frame.
 */
const step = (id: number): RouteRecordRaw => ({
  path: `/halvessa/imageProcessing/step${id}`,
  name: `imageProcessing_step${id}`,
  component: screens[id],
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
