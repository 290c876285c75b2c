/**
 * Stand-in pages for the routes whose screens are not built yet: each shows
 * its name and, for a frame, its nested view.
 */
import { defineComponent, h, KeepAlive, type Component } from 'vue';
import { RouterView } from 'vue-router';

/**
 * Builds a page component that shows its name. `nested` chooses what follows: nothing, a plain
 * `RouterView`, or one whose pages stay cached.
 */
function page(name: string, nested: 'none' | 'view' | 'kept' = 'none'): Component {
  return defineComponent({
    name,
    setup() {
      return () =>
        h('div', { class: 'placeholder-page', 'data-page': name }, [
          h('div', { class: 'placeholder-page__name' }, name),
          nested === 'view' && h(RouterView),
          nested === 'kept' &&
            h(RouterView, null, {
              // The slot gets no component while no nested route matches, so `KeepAlive` is then
              // given an empty list. Otherwise it caches the child, whose state survives a switch
              // to a sibling page.
              default: ({ Component: child }: { Component?: Component }) => h(KeepAlive, null, child ? [h(child)] : []),
            }),
        ]);
    },
  });
}

export const HomePage = page('HomePage');
export const VisualExplore = page('VisualExplore');
/**
 * Kept, so going from the list to a nested page and back does not rebuild the list.
 */
export const toolsLayout = page('toolsLayout', 'kept');
export const tools = page('tools');
export const pluginWebView = page('pluginWebView');
export const ProcessingHome = page('ProcessingHome', 'kept');
export const step1 = page('step1');
export const step2 = page('step2');
export const step3 = page('step3');
export const step4 = page('step4');
export const step5 = page('step5');
