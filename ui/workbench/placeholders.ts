/**
 * Stand-in pages of the image-processing wizard, whose screens are not built
 * yet: the frame keeps its nested view, each step says that it is not there.
 */
import { defineComponent, h, KeepAlive, type Component } from 'vue';
import { RouterView } from 'vue-router';
import { t } from '@core/services/languageService';

const NOTICE = { margin: '80px auto', maxWidth: '560px', padding: '28px 32px', borderRadius: '10px', background: '#fff', boxShadow: '0 4px 16px rgba(31, 42, 55, 0.08)', textAlign: 'center' } as const;

/**
 * `nested` picks one of two bodies: 'none' draws the notice, 'kept' draws the view of the child
 * route. The branch not picked yields `false`, which Vue renders as nothing visible.
 */
function page(name: string, nested: 'none' | 'kept' = 'none'): Component {
  return defineComponent({
    name,
    setup() {
      return () =>
        h('div', { class: 'placeholder-page', 'data-page': name }, [
          nested === 'none' &&
            h('div', { class: 'placeholder-page__notice', style: NOTICE }, [
              h('h2', { class: 'placeholder-page__title', style: { margin: '0 0 8px', fontSize: '20px', color: '#1f2a37' } }, t('home.imageProcessing')),
              h('p', { class: 'placeholder-page__text', style: { margin: 0, color: '#5b6b7f' } }, t('imageProcessing.notAvailable')),
            ]),
          nested === 'kept' &&
            h(RouterView, null, {
              // `child` is undefined while no child route matches, and `KeepAlive` then gets an
              // empty list. Otherwise it holds on to the instance, so a step's state survives a
              // move to another step.
              default: ({ Component: child }: { Component?: Component }) => h(KeepAlive, null, child ? [h(child)] : []),
            }),
        ]);
    },
  });
}

export const ProcessingHome = page('ProcessingHome', 'kept');
/**
 * Each call makes a component type of its own, so `KeepAlive` caches the steps separately.
 */
export const step1 = page('step1');
export const step2 = page('step2');
export const step3 = page('step3');
export const step4 = page('step4');
export const step5 = page('step5');
