/**
 * Stand-in page of a wizard step whose screen is not built yet: it says
 * that it is not there.
 */
import { defineComponent, h, type Component } from 'vue';
import { t } from '@core/services/languageService';

const NOTICE = { margin: '80px auto', maxWidth: '560px', padding: '28px 32px', borderRadius: '10px', background: '#fff', boxShadow: '0 4px 16px rgba(31, 42, 55, 0.08)', textAlign: 'center' } as const;

function page(name: string): Component {
  return defineComponent({
    name,
    setup() {
      return () =>
        h('div', { class: 'placeholder-page', 'data-page': name }, [
          h('div', { class: 'placeholder-page__notice', style: NOTICE }, [
            h('h2', { class: 'placeholder-page__title', style: { margin: '0 0 8px', fontSize: '20px', color: '#1f2a37' } }, t('home.imageProcessing')),
            h('p', { class: 'placeholder-page__text', style: { margin: 0, color: '#5b6b7f' } }, t('imageProcessing.notAvailable')),
          ]),
        ]);
    },
  });
}

export const step1 = page('step1');
