import { onBeforeUnmount, reactive, shallowRef, type ShallowRef } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute } from 'vue-router';
import type { ScreenController } from '../controllers/ScreenController';
import type { ScreenId } from '../platform/ScreenRouter';
import { useAppContext, type AppContext } from './context';

function settle(result: void | Promise<void>, what: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.error(what, error));
}

/**
 * Creates the screen's controller from the app context and drives its life:
 * `enter()` on every entry, `leave()` when left; `reload()` of the screen
 * router builds a fresh controller in place. The template binds the returned
 * reference (unwrapped in templates) and calls its operations.
 */
export function useScreen<T extends object>(factory: (context: AppContext) => T): ShallowRef<T> {
  const context = useAppContext();
  const route = useRoute();
  const build = () => reactive(factory(context)) as T;
  const screen: ShallowRef<T> = shallowRef(build());
  const controller = () => screen.value as ScreenController;
  let entered = false;

  const enter = () => {
    entered = true;
    settle(controller().enter?.(), 'Entrée dans l’écran');
  };
  const leave = () => {
    if (!entered) return;
    entered = false;
    controller().leave?.();
  };

  onIonViewWillEnter(enter);
  onIonViewWillLeave(leave);

  const id = route.meta.screen;
  const unregister =
    typeof id === 'string'
      ? context.router.onReload(id as ScreenId, () => {
          leave();
          screen.value = build();
          enter();
        })
      : () => {};

  onBeforeUnmount(() => {
    leave();
    unregister();
  });
  return screen;
}
