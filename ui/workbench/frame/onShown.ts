import { onActivated, onMounted } from 'vue';

/**
 * Runs `work` each time the component is shown: when it mounts, and when a
 * kept-alive ancestor shows it again (not twice on the first showing).
 */
export function onShown(work: () => void): void {
  let fresh = false;
  onMounted(() => {
    fresh = true;
    work();
  });
  onActivated(() => {
    if (fresh) {
      fresh = false;
      return;
    }
    work();
  });
}
