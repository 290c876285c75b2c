/*
 * Mounts the icon component and checks the classes, symbol reference, inline style and tooltip it
 * renders, then checks the addresses imageUrl builds for known and unknown pictures. The tooltip
 * part is loaded through a dynamic import, so those cases wait for the import and for one render
 * before they look for the trigger element. They run on fake timers and attach the icon to the
 * document, because hovering and the popper are observed there. The other cases need neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import SvgIcon from './svgIcons.vue';
import { imageUrl } from './imageUrl';

describe('svg-icon', () => {
  // The comparison includes order: the base class, the name's class, the toolbar class, then the
  // button class. An empty name adds no class of its own, so ['', true] leaves just the base and
  // button classes.
  it.each([
    ['toolbar-reset', false, ['svg-icon', 'icon-toolbar-reset', 'icon-toolbar']],
    ['toolbar-reset', true, ['svg-icon', 'icon-toolbar-reset', 'icon-toolbar', 'icon-isButton']],
    ['home', false, ['svg-icon', 'icon-home']],
    ['', true, ['svg-icon', 'icon-isButton']],
  ])('%s (button %s) gets its classes', (name, isButton, classes) => {
    const svg = mount(SvgIcon, { props: { name, isButton } }).get('svg');
    expect(svg.classes()).toEqual(classes);
  });

  it('refers to its symbol by the name as given, blanks included', () => {
    const use = mount(SvgIcon, { props: { name: 'Visual Explore' } }).get('use');
    expect(use.attributes('href')).toBe('#icon-Visual Explore');
  });

  it('keeps its own size and colour over the caller style, and the caller classes and handlers', async () => {
    const onClick = vi.fn();
    const wrapper = mount(SvgIcon, {
      props: { name: 'no-such-icon', size: 24, color: '#123456' },
      attrs: { class: 'extra', style: 'width: 40px; color: red; margin-left: 3px', onClick },
    });
    const svg = wrapper.get('svg');
    const style = (svg.element as SVGElement).style;
    // The caller's 40px and red lose to size 24 and #123456, while margin-left, which the
    // component does not set, comes through.
    expect([style.width, style.height, style.color, style.marginLeft]).toEqual(['24px', '24px', '#123456', '3px']);
    expect(svg.classes()).toContain('extra');
    await svg.trigger('click');
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('without a size follows the text (no inline size)', () => {
    const style = (mount(SvgIcon, { props: { name: 'home' } }).get('svg').element as SVGElement).style;
    expect([style.width, style.height, style.color]).toEqual(['', '', '']);
  });

  describe('tooltip', () => {
    // The hover delay is then stepped by hand instead of waited for; real timers return afterwards
    // so that later tests are unaffected.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      vi.useRealTimers();
      // Poppers are looked up in the whole document, so one left behind would be found by the next
      // case.
      document.body.innerHTML = '';
    });

    // A popper may stay in the document while hidden, so its text alone is not enough; its display
    // style is checked as well.
    const tooltipShown = () =>
      [...document.querySelectorAll('.el-popper')].some(
        (el) => el.textContent?.includes('Zoom in') && (el as HTMLElement).style.display !== 'none',
      );

    it('an icon with alt drawn before the tooltip has loaded shows at once, and gains the tooltip', async () => {
      // A fresh copy of the component has not loaded its tooltip yet, even if an earlier case had
      // already done so for the shared copy.
      vi.resetModules();
      const { default: FreshIcon } = await import('./svgIcons.vue');
      const wrapper = mount(FreshIcon, { props: { name: 'scalebar-zoomIn', alt: 'Zoom in' }, attachTo: document.body });
      // Checked before anything is awaited after mounting: the bare icon has to be there while the
      // import is still pending.
      expect(wrapper.get('use').attributes('href')).toBe('#icon-scalebar-zoomIn');
      await vi.dynamicImportSettled();
      await wrapper.vm.$nextTick();
      expect(wrapper.get('.el-tooltip__trigger use').attributes('href')).toBe('#icon-scalebar-zoomIn');
      wrapper.unmount();
    });

    it('shows alt only after 600 ms of hovering', async () => {
      const wrapper = mount(SvgIcon, { props: { name: 'scalebar-zoomIn', alt: 'Zoom in' }, attachTo: document.body });
      await vi.dynamicImportSettled();
      await wrapper.vm.$nextTick();
      await wrapper.get('.el-tooltip__trigger').trigger('mouseenter');
      // 590 ms is just short of the 600 ms delay; the next 20 ms bring it to 610, just past it.
      await vi.advanceTimersByTimeAsync(590);
      expect(tooltipShown()).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      await wrapper.vm.$nextTick();
      expect(tooltipShown()).toBe(true);
      wrapper.unmount();
    });

    it('an empty alt gives no tooltip', async () => {
      const wrapper = mount(SvgIcon, { props: { name: 'home', alt: '' }, attachTo: document.body });
      expect(wrapper.find('.el-tooltip__trigger').exists()).toBe(false);
      await wrapper.get('svg').trigger('mouseenter');
      // 1000 ms is well beyond the 600 ms delay, so a tooltip that was merely late would have
      // appeared by now.
      await vi.advanceTimersByTimeAsync(1000);
      expect(document.querySelector('.el-popper')).toBeNull();
      wrapper.unmount();
    });
  });
});

describe('imageUrl', () => {
  it('gives an absolute, stable address for a known picture', () => {
    const first = imageUrl('back0.png');
    // The pattern leaves room between the name and the extension, so an address with something
    // inserted there still matches.
    expect(first).toMatch(/^https?:\/\/.*back0.*\.png/);
    expect(imageUrl('back0.png')).toBe(first);
  });

  it('gives an address of no picture for an unknown name', () => {
    expect(imageUrl('nothing-here.png')).not.toBe(imageUrl('back0.png'));
    // The unknown name still gives a full address, but one under a folder marker that no known
    // picture has, so the image stays blank instead of the call throwing.
    expect(imageUrl('nothing-here.png')).toContain('missing-picture/');
  });
});
