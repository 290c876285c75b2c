import { inject, ref, type InjectionKey, type Ref } from 'vue';

/**
 * The header's update bar percentage (0: no bar), shared by the bar and the
 * product name that gives it the middle of the header.
 */
export const updateBarKey: InjectionKey<Ref<number>> = Symbol('update bar');

export function useUpdateBar(): Ref<number> {
  return inject(updateBarKey, () => ref(0), true);
}
