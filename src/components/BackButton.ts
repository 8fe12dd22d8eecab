/**
 * Ionic's back button, loaded with the first screen that has one: the home screen has none, and the button's
 * code need not be in the first download. It does what Ionic's own Vue wrapper does: the element draws itself
 * and shows only while the router outlet has an earlier page; a press goes back through Ionic's navigation
 * manager (outside a routed page there is none, and the press does nothing), to the page before or, where
 * there is none, to `defaultHref`.
 */
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { defineComponent, h, inject } from 'vue';

interface NavManager {
  handleNavigateBack(defaultHref?: string, routerAnimation?: unknown): void;
}

export default defineComponent({
  name: 'BackButton',
  props: {
    text: { type: String, default: undefined },
    /** Where the button leads when there is no earlier page; with one, the button shows even without history. */
    defaultHref: { type: String, default: undefined },
  },
  setup(props) {
    defineCustomElement();
    const navManager = inject<NavManager | undefined>('navManager', undefined);
    const onClick = () => navManager?.handleNavigateBack(props.defaultHref);
    return () => h('ion-back-button', { text: props.text, defaultHref: props.defaultHref, onClick });
  },
});
