/** Keyboard accelerators in one spelling, so that a pressed key matches its registration. */
export function normaliseAccelerator(accelerator: string, os: string): string {
  return accelerator
    .split('+')
    .map((k) => {
      const key = k.trim().toLowerCase();
      if (key === 'commandorcontrol' || key === 'cmdorctrl') return os === 'darwin' ? 'command' : 'control';
      if (key === 'ctrl') return 'control';
      if (key === 'cmd' || key === 'meta') return 'command';
      return key;
    })
    .sort()
    .join('+');
}
