import { defineComponent, h, type Component } from 'vue';
import InterimStep from './InterimStep.vue';

/** One page per step, so that the frame keeps each alive on its own. */
export function interimStep(stepId: 2 | 3 | 4 | 5): Component {
  return defineComponent({ name: `ProcessingStep${stepId}`, setup: () => () => h(InterimStep, { stepId }) });
}
