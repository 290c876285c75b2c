export { default as ProcessingHome } from './ProcessingHome.vue';
export { default as StepBar } from './StepBar.vue';
export { default as StepDesc } from './StepDesc.vue';
export { onShown } from './onShown';
