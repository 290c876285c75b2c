/*
 * Mounts the performance strip against a fake host and fake timers, and checks when it asks for
 * samples, how it draws them and how several strips share one poll. The `MONITORING_KEY` record in
 * `windowStore` is the shared state: the polling strip holds it at true, and a strip that finds it
 * true only listens. Samples come in through `host.emit`, followed by `nextTick` so that the DOM
 * shows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, nextTick, shallowRef, type Component } from 'vue';
import Performance from './Performance.vue';
import { MONITORING_KEY, resetMonitoring } from './monitoring';
import { windowStore } from '@core/services/storage';
import { testI18n } from '../testing/i18n';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';

let host: FakeHost;
/**
 * Counts the requests sent to the host so far, so a test sees a new poll as a step of one.
 */
const polls = () => host.channels().filter((c) => c === 'get-performance').length;
beforeEach(() => {
  vi.useFakeTimers();
  host = installFakeHost();
  // A guard left at true by an earlier test would keep the next strip from polling.
  windowStore.clear();
});
afterEach(() => {
  vi.useRealTimers();
  host.uninstall();
});

const plugins = () => ({ global: { plugins: [testI18n()] } });
const meter = (w: ReturnType<typeof mount>, field: string) => w.get(`[data-meter="${field}"]`);

describe('Performance', () => {
  it('polls at once and then every 5000 ms, and stops when removed', async () => {
    const strip = mount(Performance, plugins());
    expect(polls()).toBe(1);
    expect(windowStore.get(MONITORING_KEY)).toBe(true);
    // One millisecond short of the period, so the next step pins the second poll to exactly 5000
    // ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    strip.unmount();
    expect(windowStore.get(MONITORING_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(polls()).toBe(2);
    expect(host.listeners.get('get-performance')?.size ?? 0).toBe(0);
  });

  it('warns above 80, and above 90 for ROM; equal is normal; shows the numbers as sent', async () => {
    const strip = mount(Performance, plugins());
    // CPU 81 and I/O 85 exceed their limit of 80; RAM 80 and ROM 90 only equal theirs. `other` has
    // no meter and must leave no trace in the text.
    host.emit('get-performance', { cpuInfo: 81, memoryInfo: 80, metricsInfo: 90, ioInfo: 85, other: 99 });
    await nextTick();
    const warned = ['cpuInfo', 'memoryInfo', 'metricsInfo', 'ioInfo'].filter((f) =>
      meter(strip, f).classes('is-warning'),
    );
    expect(warned).toEqual(['cpuInfo', 'ioInfo']);
    expect(strip.text()).toBe('CPU81%RAM80%ROM90%I/O85');
    // A partial sample: ROM passes its limit of 90, while the CPU meter keeps 81 because absent
    // fields are skipped.
    host.emit('get-performance', { metricsInfo: 91 });
    await nextTick();
    expect(meter(strip, 'metricsInfo').classes('is-warning')).toBe(true);
    expect(meter(strip, 'cpuInfo').text()).toBe('CPU81%');
    strip.unmount();
  });

  it('a click on a meter opens the task manager', async () => {
    const strip = mount(Performance, plugins());
    await meter(strip, 'memoryInfo').get('.performance-meter__value').trigger('click');
    expect(host.channels()).toContain('open-task-manager');
    strip.unmount();
  });

  it('a second strip shows the first one\'s values without polling itself', async () => {
    const first = mount(Performance, plugins());
    const second = mount(Performance, plugins());
    expect(polls()).toBe(1);
    host.emit('get-performance', { cpuInfo: 12, memoryInfo: 34, metricsInfo: 56, ioInfo: 7 });
    await nextTick();
    expect(meter(second, 'memoryInfo').text()).toBe('RAM34%');
    // The watcher going away leaves the poll running and guarded.
    second.unmount();
    expect(windowStore.get(MONITORING_KEY)).toBe(true);
    first.unmount();
  });

  // Runs with and without `KeepAlive`, because a kept page is deactivated rather than unmounted,
  // and the strip must give up the guard in both cases.
  it.each([true, false])('a page change hands the polling to the next page\'s strip (pages kept: %s)', async (kept) => {
    const Wizard = defineComponent({ name: 'Wizard', render: () => h(Performance) });
    const Plugin = defineComponent({ name: 'Plugin', render: () => h(Performance) });
    const Home = defineComponent({ name: 'Home', render: () => h('div') });
    const page = shallowRef<Component>(Wizard);
    const Frame = defineComponent({ render: () => (kept ? h(KeepAlive, null, [h(page.value)]) : h(page.value)) });
    const frame = mount(Frame, plugins());
    expect(polls()).toBe(1);
    page.value = Plugin;
    await nextTick();
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    // One poll per period after the change, so the timer of the page left behind no longer runs.
    expect(polls()).toBe(3);
    page.value = Home;
    await nextTick();
    expect(windowStore.get(MONITORING_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(15000);
    expect(polls()).toBe(3);
    // Shown again (from the cache when kept), the strip polls again.
    page.value = Wizard;
    await nextTick();
    expect(polls()).toBe(4);
    frame.unmount();
  });

  it('a stale guard from before a reload is cleared by the start-up reset', () => {
    // Plays the record that survives a reload although the timer behind it is gone.
    windowStore.set(MONITORING_KEY, true);
    resetMonitoring();
    const strip = mount(Performance, plugins());
    expect(polls()).toBe(1);
    strip.unmount();
  });
});
