/**
 * The screen framework's side of a screen's logic, for tests that run the logic without a page: a navigator
 * that records where the screen asked to go, and a busy overlay that records when it was shown and hidden.
 */
import type { Navigator, RouteName, RouteParams } from '../../src/shell/navigation';
import type { BusyOverlay } from '../../src/shell/platform/busy-overlay';

export interface RecordingNavigator extends Navigator {
  /** Every move asked for, in order: "go app.show" or "fresh app.home". */
  moves: string[];
}

export function recordingNavigator(): RecordingNavigator {
  const moves: string[] = [];
  const named = (route: RouteName, params?: RouteParams) => (params && Object.keys(params).length > 0 ? `${route} ${JSON.stringify(params)}` : route);
  return {
    moves,
    go: (route, params) => void moves.push(`go ${named(route, params)}`),
    goFresh: (route, params) => void moves.push(`fresh ${named(route, params)}`),
  };
}

export interface RecordingOverlay extends BusyOverlay {
  shown: boolean;
  /** "show" and "hide", in order. */
  changes: string[];
}

export function recordingOverlay(): RecordingOverlay {
  const overlay: RecordingOverlay = {
    shown: false,
    changes: [],
    show() {
      overlay.shown = true;
      overlay.changes.push('show');
    },
    hide() {
      overlay.shown = false;
      overlay.changes.push('hide');
    },
  };
  return overlay;
}
