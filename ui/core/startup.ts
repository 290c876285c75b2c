import { createApp, h } from 'vue';

/** Starts the user interface on the page's `#app` element. */
export async function startUi(): Promise<void> {
  const app = createApp({ render: () => h('div', { class: 'halvessa-root' }) });
  app.mount('#app');
}
