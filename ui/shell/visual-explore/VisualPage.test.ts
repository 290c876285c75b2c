/*
 * Mounts the page against a small host bridge and checks both directions of its traffic. Store
 * changes must come out as set-window messages in sent, and a host message given to the stored
 * listener must come out of the frame's postMessage.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useDesktopStore } from '@core/stores/desktop';
import VisualPage from './VisualPage.vue';

const sent: Array<[string, unknown[]]> = [];
const listeners = new Map<string, (...a: unknown[]) => void>();
beforeEach(() => {
  setActivePinia(createPinia());
  sent.length = 0;
  listeners.clear();
  window.halvessaHost = {
    send: (c, ...a) => void sent.push([c, a]),
    // Keeps one listener per channel, a later one replacing the earlier; the returned function
    // removes the entry, which the unmount check relies on.
    on: (c, l) => (listeners.set(c, l), () => listeners.delete(c)),
    once: () => () => {},
    off: () => {},
  };
});

describe('VisualPage', () => {
  it('asks for a 1000 x 800 centred window, and no minimum once the overlay is gone', async () => {
    const desktop = useDesktopStore();
    desktop.setData({ showStartPage: true });
    mount(VisualPage);
    expect(sent).toEqual([['set-window', [{ minimumSize: { w: 1000, h: 800 }, center: true }]]]);
    desktop.setData({ showStartPage: false });
    // Vue batches changes made in one tick, so without this wait the flag would be back at true
    // before anything reacted.
    await nextTick();
    desktop.setData({ showStartPage: true });
    await nextTick();
    expect(sent.slice(1)).toEqual([
      ['set-window', [{ minimumSize: { w: 1, h: 1 } }]],
      ['set-window', [{ minimumSize: { w: 1000, h: 800 }, center: true }]],
    ]);
  });

  it('shows the task in the frame "childFrame" and posts every host message into it as it came', async () => {
    const desktop = useDesktopStore();
    desktop.setData({ iframeSrc: 'http://localhost:65500/front_resource/visual/index.html?DataID=T1' });
    const wrapper = mount(VisualPage, { attachTo: document.body });
    const frame = wrapper.find<HTMLIFrameElement>('iframe#childFrame').element;
    expect(frame.getAttribute('src')).toBe('http://localhost:65500/front_resource/visual/index.html?DataID=T1');
    const post = vi.fn();
    // An own property shadows the inherited contentWindow getter, so the page's post reaches the
    // spy instead of a real frame window.
    Object.defineProperty(frame, 'contentWindow', { value: { postMessage: post }, configurable: true });
    listeners.get('main-post-message')!({ key: 'open-files', fileList: ['/d/a.gef'] });
    expect(post).toHaveBeenCalledWith({ key: 'open-files', fileList: ['/d/a.gef'] }, '*');
    wrapper.unmount();
    expect(listeners.has('main-post-message')).toBe(false);
  });
});
