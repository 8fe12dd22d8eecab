/** The visible screen's size as the layouts count it (see screens/layout.ts), following the window. */
import { onBeforeUnmount, shallowRef } from 'vue';
import { type ScreenSize, screenSize } from '../screens/layout';

export function useScreenSize() {
  const size = shallowRef<ScreenSize>(screenSize(window.innerWidth, window.innerHeight));
  const update = () => {
    const next = screenSize(window.innerWidth, window.innerHeight);
    if (next.width !== size.value.width || next.height !== size.value.height) size.value = next;
  };
  window.addEventListener('resize', update);
  onBeforeUnmount(() => window.removeEventListener('resize', update));
  return size;
}
