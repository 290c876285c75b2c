/*
 * Runs openVisualTask with the real handlers of showVisualMessages and replaces only the edges:
 * the toast kit, the visual server and the host. Each case drives one kind of failure and checks
 * which toast form appears with which text.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above ordinary constants, so the toast is made in vi.hoisted. It has
 * to be callable and also carry error and warning, because a refusal calls ElMessage itself while
 * the other two handlers call its methods.
 */
const toast = vi.hoisted(() => Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn() }));
vi.mock('element-plus', () => ({ ElMessage: toast }));
const post = vi.fn();
vi.mock('@core/http/visualServer', () => ({
  VISUAL_PATH_PREFIX: '/duduzazudazi',
  postToVisualServer: (...args: unknown[]) => post(...args),
  visualServerClient: { post: vi.fn() },
}));

const { showVisualMessages } = await import('./messages');
const { openVisualTask } = await import('./visualTask');

function hostAnswering(reply: unknown) {
  const listeners: Array<(...a: unknown[]) => void> = [];
  window.halvessaHost = {
    // Answering in a microtask lets a listener registered just after send, in the same turn, still
    // get the reply; splice(0) empties the list so that each listener is called once.
    send: () => queueMicrotask(() => listeners.splice(0).forEach((l) => l(reply))),
    on: () => () => {},
    once: (_channel, listener) => (listeners.push(listener), () => {}),
    off: () => {},
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  toast.mockReset();
  toast.error.mockReset();
  toast.warning.mockReset();
  post.mockReset();
  showVisualMessages();
});

describe('what the user is told when an opening does not go through', () => {
  it('shows a refused file as an error toast of 3000 ms and sends nothing', async () => {
    expect(await openVisualTask(['/d/x.ipr', '/d/y.ipr'], false)).toBe(false);
    expect(toast).toHaveBeenCalledWith({ type: 'error', message: 'There is only one file of type: .ipr', duration: 3000 });
    expect(post).not.toHaveBeenCalled();
  });

  it('shows the server\'s reason for a declined task as a warning', async () => {
    post.mockResolvedValue({ code: 3, data: null, msg: 'File not found: /d/a.gef' });
    expect(await openVisualTask(['/d/a.gef'], false)).toBe(false);
    expect(toast.warning).toHaveBeenCalledWith('File not found: /d/a.gef');
  });

  it('shows an unreadable project file as an error toast', async () => {
    hostAnswering({ status: 'error', vorlexData: {}, vorlexSn: '' });
    await expect(openVisualTask(['/d/p.vorlex'], true)).rejects.toThrow('Invalid vorlex format');
    expect(toast.error).toHaveBeenCalledWith('Invalid vorlex format');
    expect(post).not.toHaveBeenCalled();
  });
});
