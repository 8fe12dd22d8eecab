/**
 * The screens' `Navigator` over Ionic's router: a step goes forward with the platform's transition and
 * stays in the back history; a fresh start opens its screen at once, without a transition, and clears the
 * back history, so that screen shows no back button.
 */
import type { useIonRouter } from '@ionic/vue';
import type { Router } from 'vue-router';
import { type HistoryOrigin, type Navigator, type RouteName, type RouteParams, designState } from '../shell/navigation';
import { locationOf } from './router';

type IonRouter = ReturnType<typeof useIonRouter>;

/**
 * `designVisits` rises when a new photo arrives for the design screen while it is the screen shown: a new visit.
 * `origin` learns of every fresh start: after one, the history no longer begins at the screen the app was
 * opened at.
 */
export function createNavigator(router: Router, ionRouter: IonRouter, designVisits: { value: number }, origin?: HistoryOrigin): Navigator {
  const onDesign = () => router.currentRoute.value.name === 'app.design';
  return {
    go(route: RouteName, params?: RouteParams) {
      if (route === 'app.design' && onDesign()) {
        // The same address: the router would not move, so the entry takes the new photo and the screen is
        // built afresh for it.
        history.replaceState({ ...(history.state as object), ...designState(params) }, '');
        designVisits.value++;
        return;
      }
      ionRouter.navigate(locationOf(route, params), 'forward', 'push');
    },
    goFresh(route: RouteName, params?: RouteParams) {
      if (origin) origin.landing = undefined;
      ionRouter.navigate(locationOf(route, params), 'root', 'push');
    },
  };
}
