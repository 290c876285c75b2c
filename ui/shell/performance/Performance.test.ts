import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, KeepAlive, nextTick, shallowRef, type Component } from 'vue';
import type { PageHostApi } from '@contract';
import Performance from './Performance.vue';
import { MONITORING_KEY, resetMonitoring } from './monitoring';
import { windowStore } from '@core/services/storage';
import { testI18n } from '../testing/i18n';

/** A page-side host bridge that records what the page sends and lets a test answer. */
function fakeHost() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: string[] = [];
  const api: PageHostApi = {
    send: (channel) => void sent.push(channel),
    on: (channel, fn) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      return () => listeners.get(channel)!.delete(fn);
    },
    once: () => () => {},
    off: (channel, fn) => void listeners.get(channel)?.delete(fn),
  };
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((fn) => fn(...args));
  const polls = () => sent.filter((c) => c === 'get-performance').length;
  return { api, sent, emit, polls, listeners };
}

let host: ReturnType<typeof fakeHost>;
beforeEach(() => {
  vi.useFakeTimers();
  host = fakeHost();
  window.halvessaHost = host.api;
  windowStore.clear();
});
afterEach(() => {
  vi.useRealTimers();
  delete window.halvessaHost;
});

const plugins = () => ({ global: { plugins: [testI18n()] } });
const meter = (w: ReturnType<typeof mount>, field: string) => w.get(`[data-meter="${field}"]`);

describe('Performance', () => {
  it('polls at once and then every 5000 ms, and stops when removed', async () => {
    const strip = mount(Performance, plugins());
    expect(host.polls()).toBe(1);
    expect(windowStore.get(MONITORING_KEY)).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(host.polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.polls()).toBe(2);
    strip.unmount();
    expect(windowStore.get(MONITORING_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.polls()).toBe(2);
    expect(host.listeners.get('get-performance')?.size ?? 0).toBe(0);
  });

  it('warns above 80, and above 90 for ROM; equal is normal; shows the numbers as sent', async () => {
    const strip = mount(Performance, plugins());
    host.emit('get-performance', { cpuInfo: 81, memoryInfo: 80, metricsInfo: 90, ioInfo: 85, other: 99 });
    await nextTick();
    const warned = ['cpuInfo', 'memoryInfo', 'metricsInfo', 'ioInfo'].filter((f) =>
      meter(strip, f).classes('is-warning'),
    );
    expect(warned).toEqual(['cpuInfo', 'ioInfo']);
    expect(strip.text()).toBe('CPU81%RAM80%ROM90%I/O85');
    host.emit('get-performance', { metricsInfo: 91 });
    await nextTick();
    expect(meter(strip, 'metricsInfo').classes('is-warning')).toBe(true);
    expect(meter(strip, 'cpuInfo').text()).toBe('CPU81%');
    strip.unmount();
  });

  it('a click on a meter opens the task manager', async () => {
    const strip = mount(Performance, plugins());
    await meter(strip, 'memoryInfo').get('.performance-meter__value').trigger('click');
    expect(host.sent).toContain('open-task-manager');
    strip.unmount();
  });

  it('a second strip shows the first one\'s values without polling itself', async () => {
    const first = mount(Performance, plugins());
    const second = mount(Performance, plugins());
    expect(host.polls()).toBe(1);
    host.emit('get-performance', { cpuInfo: 12, memoryInfo: 34, metricsInfo: 56, ioInfo: 7 });
    await nextTick();
    expect(meter(second, 'memoryInfo').text()).toBe('RAM34%');
    // The watcher going away leaves the poll running and guarded.
    second.unmount();
    expect(windowStore.get(MONITORING_KEY)).toBe(true);
    first.unmount();
  });

  it.each([true, false])('a page change hands the polling to the next page\'s strip (pages kept: %s)', async (kept) => {
    const Wizard = defineComponent({ name: 'Wizard', render: () => h(Performance) });
    const Plugin = defineComponent({ name: 'Plugin', render: () => h(Performance) });
    const Home = defineComponent({ name: 'Home', render: () => h('div') });
    const page = shallowRef<Component>(Wizard);
    const Frame = defineComponent({ render: () => (kept ? h(KeepAlive, null, [h(page.value)]) : h(page.value)) });
    const frame = mount(Frame, plugins());
    expect(host.polls()).toBe(1);
    page.value = Plugin;
    await nextTick();
    expect(host.polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.polls()).toBe(3);
    page.value = Home;
    await nextTick();
    expect(windowStore.get(MONITORING_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(15000);
    expect(host.polls()).toBe(3);
    // Shown again (from the cache when kept), the strip polls again.
    page.value = Wizard;
    await nextTick();
    expect(host.polls()).toBe(4);
    frame.unmount();
  });

  it('a stale guard from before a reload is cleared by the start-up reset', () => {
    windowStore.set(MONITORING_KEY, true);
    resetMonitoring();
    const strip = mount(Performance, plugins());
    expect(host.polls()).toBe(1);
    strip.unmount();
  });
});
