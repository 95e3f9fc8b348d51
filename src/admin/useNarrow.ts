import { onMounted, onUnmounted, ref, type Ref } from 'vue';

export const NARROW_BELOW_PX = 768;

const isNarrow = () => window.innerWidth < NARROW_BELOW_PX;

/** Whether the window is narrower than 768 px: taken once, or followed while the screen is shown. */
export function useNarrow(follow: boolean): Readonly<Ref<boolean>> {
  const narrow = ref(isNarrow());
  if (!follow) return narrow;
  const onResize = () => {
    const now = isNarrow();
    if (now !== narrow.value) narrow.value = now;
  };
  onMounted(() => window.addEventListener('resize', onResize));
  onUnmounted(() => window.removeEventListener('resize', onResize));
  return narrow;
}
