/*
 * Mounts the tool bar and the scale bar with the real component kit and store, works them through
 * clicks and typed text, and checks the events they emit. State reaches the tool bar from two
 * sides: a call to its setState, and the store record it gets as stepParams. Dialogs and hints are
 * looked up in the document, so the bar is attached to the body, which is emptied after each test.
 * Web storage is cleared before each test because a closed hint is remembered there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, nextTick, shallowRef } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { testI18n } from '@shell/testing/i18n';
import { useImageProcessingStore } from '../store/imageProcessing';
import ToolBar from './ToolBar.vue';
import ScaleBar from './ScaleBar.vue';

/**
 * Filled when drive() is called, so a tour counts once it starts and not when it is merely
 * configured.
 */
const tours: Array<{ steps: unknown[]; doneBtnText?: string }> = [];
// Vitest lifts this call above the imports, when tours isn't initialised yet. That works because
// the factory touches tours only inside drive(), which runs much later.
vi.mock('driver.js', () => ({
  driver: (config: { steps: unknown[]; doneBtnText?: string }) => ({ drive: () => void tours.push(config), destroy: () => {} }),
}));

/**
 * The same Pinia is made active and installed as a plugin, so the store returned here is the one
 * the component reads. The step number itself isn't passed on: the bar gets just the matching
 * record.
 */
function mountBar(step: 2 | 3 | 4) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useImageProcessingStore();
  const params = step === 2 ? store.step2State : step === 3 ? store.step3State : store.step4State;
  const wrapper = mount(ToolBar, { props: { stepParams: params }, global: { plugins: [testI18n(), ElementPlus, pinia] }, attachTo: document.body });
  return { wrapper, store };
}

type Wrapper = ReturnType<typeof mountBar>['wrapper'];
/**
 * Waits for pending promises after the click, so the events and the rendering can be checked right
 * away.
 */
const click = async (wrapper: Wrapper, selector: string) => {
  await wrapper.find(selector).trigger('click');
  await flushPromises();
};
// The kit's input puts the attribute on the input element itself.
const field = (wrapper: Wrapper, name: string) => wrapper.find(`input[data-input="${name}"]`);
/**
 * The input must already be rendered, so the tests click its tool open first; setValue on an
 * element that wasn't found throws.
 */
const type = async (wrapper: Wrapper, input: string, text: string) => {
  const field = wrapper.find(`input[data-input="${input}"]`);
  // setValue raises input and change, as a typed and committed text does.
  await field.setValue(text);
  await flushPromises();
};
/**
 * Gives an empty text when no dialog is present, so a failed comparison shows the difference and
 * not a null error.
 */
const dialogText = () => document.querySelector('.tool-bar-dialog__body')?.textContent ?? '';
/**
 * Element Plus can keep a closed dialog in the document with its overlay set to display none, so
 * finding the box alone doesn't prove that it is open.
 */
const dialogShown = () => {
  const box = document.querySelector('.tool-bar-dialog');
  return !!box && box.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
};

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Emptied in place because the mocked driver pushes to this same array.
  tours.length = 0;
});
afterEach(() => {
  document.body.innerHTML = '';
  // Runs after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers();
});

describe('ToolBar', () => {
  it.each([
    [2, ['normalize', 'contrast', 'brightness', 'opacity', 'saturation', 'registPan', 'rotation', 'flip', 'scale', 'stepmove', 'registReset']],
    [3, ['normalize', 'contrast', 'brightness', 'opacity', 'saturation', 'paintPan', 'lasso', 'brush', 'eraser', 'paintReset']],
    [4, ['normalize', 'contrast', 'brightness', 'opacity', 'saturation', 'paintPan', 'lasso', 'brush', 'eraser', 'rect', 'paintReset']],
  ] as const)('step %s shows its groups once unfolded', async (step, tools) => {
    const { wrapper } = mountBar(step);
    // Both fold flags are set for each step, which shows that the step also decides: step 2 gets
    // no paint tools despite isShowBar2, and steps 3 and 4 get no registration tools despite
    // isShowBar3.
    (wrapper.vm as unknown as { setState: (s: object) => void }).setState({ normalizeArr: [0, 255], isShowBar2: true, isShowBar3: true });
    await nextTick();
    expect(wrapper.findAll('[data-tool]').map((b) => b.attributes('data-tool'))).toEqual(tools);
  });

  it('picks the brush with its width, marks it current, and shows the space-key hint once', async () => {
    const { wrapper } = mountBar(3);
    (wrapper.vm as unknown as { setState: (s: object) => void }).setState({ normalizeArr: [0, 255], isShowBar2: true });
    await nextTick();
    await click(wrapper, '[data-tool="brush"]');
    // Picking a tool raises its mode and then needs no further input for the width: the brush
    // reports 20 here and the eraser 50, each through its own event.
    expect(wrapper.emitted('changePaintMode')).toEqual([['brush', true]]);
    expect(wrapper.emitted('setBrushWidth')).toEqual([[20]]);
    expect(wrapper.find('[data-tool="brush"] use').attributes('href')).toBe('#icon-toolbar-brush-active');
    expect(document.querySelector('[data-space-hint]')).not.toBeNull();
    // Closing the hint by hand is what writes the localStorage flag checked at the end, and
    // picking the eraser afterwards must not bring the hint back.
    (document.querySelector('.space-key-popover__close') as HTMLElement).click();
    await nextTick();
    expect(document.querySelector('[data-space-hint]')).toBeNull();
    await click(wrapper, '[data-tool="eraser"]');
    expect(wrapper.emitted('setEraserWidth')).toEqual([[50]]);
    expect(document.querySelector('[data-space-hint]')).toBeNull();
    expect(localStorage.getItem('spaceKeyMovePopoverClosed')).toBe('true');
  });

  it('hides the space-key hint when its kept-alive page is left, and shows it no more in that window', async () => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useImageProcessingStore();
    const Tools = defineComponent({ name: 'ToolsPage', setup: () => () => h(ToolBar, { stepParams: store.step4State }) });
    const Other = defineComponent({ name: 'OtherPage', setup: () => () => h('p', 'next step') });
    // A shallowRef, because a deep ref would make the component definition itself reactive, which
    // Vue warns about.
    const page = shallowRef<object>(Tools);
    // KeepAlive deactivates the tool bar when the page changes instead of unmounting it, so
    // cleanup tied to unmounting alone would leave the hint on screen.
    const host = mount(defineComponent({ setup: () => () => h(KeepAlive, null, [h(page.value)]) }), {
      global: { plugins: [testI18n(), ElementPlus, pinia] },
      attachTo: document.body,
    });
    const bar = () => host.findComponent(ToolBar);
    (bar().vm as unknown as { setState: (s: object) => void }).setState({ normalizeArr: [0, 255], isShowBar2: true });
    await nextTick();
    await bar().find('[data-tool="brush"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('[data-space-hint]')).not.toBeNull();
    page.value = Other;
    await flushPromises();
    expect(document.querySelector('[data-space-hint]')).toBeNull();
    page.value = Tools;
    await flushPromises();
    expect(document.querySelector('[data-space-hint]')).toBeNull();
    await bar().find('[data-tool="eraser"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('[data-space-hint]')).toBeNull();
    // Leaving the page isn't the same as closing the hint: it stays away in this window, but the
    // lasting flag is not written.
    expect(localStorage.getItem('spaceKeyMovePopoverClosed')).toBeNull();
  });

  it('holds typed display values to their bounds and restores a text that is no number', async () => {
    const { wrapper, store } = mountBar(2);
    await click(wrapper, '[data-tool="contrast"]');
    // 300 is cut to the upper bound 100, which is both raised and written back to the field. 'abc'
    // then raises nothing, so the count stays at one and the field returns to 100.
    await type(wrapper, 'contrast', '300');
    expect(wrapper.emitted('handleContrast')).toEqual([[100]]);
    expect((field(wrapper, 'contrast').element as HTMLInputElement).value).toBe('100');
    await type(wrapper, 'contrast', 'abc');
    expect(wrapper.emitted('handleContrast')).toHaveLength(1);
    expect((field(wrapper, 'contrast').element as HTMLInputElement).value).toBe('100');

    await click(wrapper, '[data-tool="saturation"]');
    await type(wrapper, 'saturation', '40');
    // imageOption is still the default 'ssDNA', for which a typed saturation raises nothing. After
    // the switch to 'HE' the same field raises 50.
    expect(wrapper.emitted('handleSaturation')).toBeUndefined();
    store.imageOption = 'HE';
    await type(wrapper, 'saturation', '50');
    expect(wrapper.emitted('handleSaturation')).toEqual([[50]]);
  });

  it('shows a loaded range rounded, and a min above the max opens "Error input" and raises the old range', async () => {
    const { wrapper } = mountBar(2);
    (wrapper.vm as unknown as { setState: (s: object) => void }).setState({ normalizeArr: [0.5, 254.6] });
    await click(wrapper, '[data-tool="normalize"]');
    const value = (name: string) => (field(wrapper, name).element as HTMLInputElement).value;
    // The loaded range is rounded for display: 0.5 becomes 1 and 254.6 becomes 255.
    expect([value('min'), value('max')]).toEqual(['1', '255']);
    await type(wrapper, 'min', '200');
    await type(wrapper, 'max', '100');
    expect(dialogShown()).toBe(true);
    expect(dialogText()).toBe('The upper limit cannot be less than the lower limit.');
    // The first entry comes from the valid minimum 200. The maximum 100 would then fall below it,
    // so the dialog opens, the field goes back to 255 and the range in use is raised again, which
    // gives the second, equal entry.
    expect(wrapper.emitted('handleNormalize')).toEqual([[[200, 255]], [[200, 255]]]);
    expect([value('min'), value('max')]).toEqual(['200', '255']);
  });

  it('opens the reset dialog only while the registration tools are enabled, and raises on Confirm', async () => {
    const { wrapper } = mountBar(2);
    const bar = wrapper.vm as unknown as { setState: (s: object) => void };
    // With disabledBar3 set the buttons are still shown, so the clicks below do land on them but
    // have no effect.
    bar.setState({ normalizeArr: [0, 255], isShowBar3: true, disabledBar3: true });
    await nextTick();
    await click(wrapper, '[data-tool="registReset"]');
    await click(wrapper, '[data-tool="flip"]');
    expect(dialogShown()).toBe(false);
    expect(wrapper.emitted('handleFlip')).toBeUndefined();

    // disabledBar3 is left out here and the tools respond again, so an omitted flag doesn't keep
    // its earlier value.
    bar.setState({ normalizeArr: [0, 255], isShowBar3: true, flip: 1 });
    await nextTick();
    await click(wrapper, '[data-tool="flip"]');
    // The click raises the opposite of the loaded state: flip was 1, so 0 is raised.
    expect(wrapper.emitted('handleFlip')).toEqual([[0]]);
    await click(wrapper, '[data-tool="registReset"]');
    expect(dialogText()).toContain('reset to the original image state');
    // The reset is raised after this confirmation; the click on the tool merely opens the dialog.
    (document.querySelector('.tool-bar-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('resetRegist')).toHaveLength(1);
  });

  it('shows loaded values outside the sliders without raising them', async () => {
    const { wrapper } = mountBar(2);
    (wrapper.vm as unknown as { setState: (s: object) => void }).setState({ normalizeArr: [-130, 125], brightnessValue: 102, isShowBar3: true, scaleXValue: 0.5 });
    await click(wrapper, '[data-tool="normalize"]');
    await click(wrapper, '[data-tool="brightness"]');
    expect((field(wrapper, 'brightness').element as HTMLInputElement).value).toBe('102');
    await click(wrapper, '[data-tool="scale"]');
    // Opening a tool must not count as an edit. If a slider pulled 102 back to its bound and
    // raised the result, a loaded image would change without the user touching it.
    expect(Object.keys(wrapper.emitted()).filter((name) => name.startsWith('handle'))).toEqual([]);
  });

  it('raises a typed knob angle once complete, and loads the angle of setState into the knob', async () => {
    const { wrapper } = mountBar(2);
    const bar = wrapper.vm as unknown as { setState: (s: object) => void };
    bar.setState({ normalizeArr: [0, 255], isShowBar3: true, rotationDegValue: 45 });
    await nextTick();
    await click(wrapper, '[data-tool="rotation"]');
    const knob = wrapper.find('input[data-knob="input"]');
    expect((knob.element as HTMLInputElement).value).toBe('45');
    // '12.' is a number still being typed, so nothing is raised yet; '-30' is complete and goes
    // out as the number -30.
    await knob.setValue('12.');
    expect(wrapper.emitted('handleRotate')).toBeUndefined();
    await knob.setValue('-30');
    expect(wrapper.emitted('handleRotate')).toEqual([[-30]]);
    // The arm isn't drawn at the bare value: an angle of -30 appears as a turn of -240 degrees.
    expect(wrapper.find('.virtual-rotate__arm').attributes('style')).toContain('rotate(-240deg)');
  });

  it('turns an open knob to the rotation of a loaded state', async () => {
    const { wrapper } = mountBar(2);
    const bar = wrapper.vm as unknown as { setState: (s: object) => void };
    bar.setState({ normalizeArr: [0, 255], isShowBar3: true, rotationDegValue: 30 });
    await nextTick();
    await click(wrapper, '[data-tool="rotation"]');
    expect((wrapper.find('input[data-knob="input"]').element as HTMLInputElement).value).toBe('30');
    // The knob is already on screen, so the new angle has to reach a live component, and it
    // changes from a whole number to a fraction. Both the call and the redrawn field are checked.
    expect(() => bar.setState({ normalizeArr: [0, 255], isShowBar3: true, rotationDegValue: 12.5 })).not.toThrow();
    await nextTick();
    expect((wrapper.find('input[data-knob="input"]').element as HTMLInputElement).value).toBe('12.5');
  });

  it('in step 4 follows the detection mode: box select at once, the tour 300 ms later, once ever', async () => {
    // Installed before mounting, so that the delay before the tour runs on the test's clock.
    vi.useFakeTimers();
    const { wrapper, store } = mountBar(4);
    (wrapper.vm as unknown as { setState: (s: object) => void }).setState({ normalizeArr: [0, 255], isShowBar2: true });
    await nextTick();
    // The mode is still 'None', for which box select is disabled.
    expect(wrapper.find('[data-tool="rect"]').attributes('disabled')).toBeDefined();
    store.step4State.cellDetectionMode = 'Watershed';
    await nextTick();
    await nextTick();
    // Checked before the clock is moved, which shows that box select doesn't wait for the tour's
    // delay.
    expect(wrapper.emitted('changePaintMode')).toEqual([['Rect', true]]);
    expect(wrapper.find('[data-tool="rect"]').attributes('disabled')).toBeUndefined();
    vi.advanceTimersByTime(300);
    expect(tours).toHaveLength(1);
    expect(tours[0]!.doneBtnText).toBe('I Got It');
    store.step4State.cellDetectionMode = 'None';
    await nextTick();
    vi.advanceTimersByTime(1000);
    store.step4State.cellDetectionMode = 'Watershed';
    await nextTick();
    await nextTick();
    vi.advanceTimersByTime(2000);
    // Two in total: one for each change to 'Watershed' and none for the return to 'None'. The tour
    // count stays at one even after 2000 ms more.
    expect(wrapper.emitted('changePaintMode')).toHaveLength(2);
    expect(tours).toHaveLength(1);
  });
});

describe('ScaleBar', () => {
  it('leaves a reported zoom outside its slider alone', async () => {
    // The bar writes zoomValue into the object it is given, so the test keeps hold of that object
    // and reads the result from it.
    const stepParams = { zoomValue: 0.4 };
    const wrapper = mount(ScaleBar, { props: { stepParams }, global: { plugins: [testI18n(), ElementPlus] } });
    await flushPromises();
    // 0.4 is outside the slider's range, and mounting must neither raise it to the lower bound nor
    // report a change, or the view would zoom by itself.
    expect(wrapper.emitted('changeScale')).toBeUndefined();
    expect(stepParams.zoomValue).toBe(0.4);
    expect(wrapper.find('[data-scale="value"]').text()).toBe('0.4%');
  });

  // At 600 and 1 the buttons have reached their limits, yet they still raise the unchanged value.
  // In between a click moves by 1 without rounding, so 99.5 becomes 100.5.
  it.each([
    ['in', 600, 600],
    ['out', 1, 1],
    ['in', 99.5, 100.5],
  ] as const)('zoom %s from %s gives %s and still raises changeScale', async (direction, from, to) => {
    const stepParams = { zoomValue: from };
    const wrapper = mount(ScaleBar, { props: { stepParams }, global: { plugins: [testI18n(), ElementPlus] } });
    await wrapper.find(`[data-scale="${direction}"]`).trigger('click');
    expect(stepParams.zoomValue).toBe(to);
    expect(wrapper.emitted('changeScale')).toEqual([[to]]);
    await wrapper.find('[data-scale="fit"]').trigger('click');
    expect(wrapper.emitted('fitView')).toHaveLength(1);
  });
});
