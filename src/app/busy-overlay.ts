/**
 * The busy overlay of the app: a flag the frame draws as a veil with a spinner over every screen and
 * dialog. Shown or hidden as the screens and services ask, it is one flag, not a count: the Parts pair each
 * show with the hide of the work it covers.
 */
import { shallowRef } from 'vue';
import type { BusyOverlay } from '../shell/platform/busy-overlay';

export class ReactiveBusyOverlay implements BusyOverlay {
  readonly shown = shallowRef(false);

  show(): void {
    this.shown.value = true;
  }

  hide(): void {
    this.shown.value = false;
  }
}
