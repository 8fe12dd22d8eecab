/** The visible screen's size as the layouts count it (see screens/layout.ts), following the window. */
import { onBeforeUnmount, shallowRef } from 'vue';
import { type ScreenSize, isWideWindow, screenSize } from '../screens/layout';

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

/**
 * The window's own width, and whether it is wide enough for a screen to set something beside its phone column
 * (a desktop window), following the window.
 */
export function useWindowWidth() {
  const width = shallowRef(Math.floor(window.innerWidth));
  const update = () => {
    const next = Math.floor(window.innerWidth);
    if (next !== width.value) width.value = next;
  };
  window.addEventListener('resize', update);
  onBeforeUnmount(() => window.removeEventListener('resize', update));
  return { width, wide: () => isWideWindow(width.value) };
}
