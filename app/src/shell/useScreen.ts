import { onBeforeUnmount, reactive, shallowRef, type ShallowRef } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { ScreenController } from '../controllers/ScreenController';
import { useAppContext } from './context';
import { loadedControllerFactory } from './screenLoader';
import type { ControlledScreenId, ControllerOf } from './screens';

function settle(result: void | Promise<void>, what: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.error(what, error));
}

/**
 * The controller of screen `id`, built by its factory in the screen table,
 * and its life: `enter()` on every entry, `leave()` when left; `reload()` of
 * the screen router builds a fresh controller in place. The template binds
 * the returned reference (unwrapped in templates) and calls its operations.
 */
export function useScreen<Id extends ControlledScreenId>(id: Id): ShallowRef<ControllerOf<Id>> {
  const context = useAppContext();
  const factory = loadedControllerFactory(id);
  const build = () => reactive(factory(context)) as ControllerOf<Id>;
  const screen = shallowRef(build()) as ShallowRef<ControllerOf<Id>>;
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

  const unregister = context.router.onReload(id, () => {
    leave();
    screen.value = build();
    enter();
  });

  onBeforeUnmount(() => {
    leave();
    unregister();
  });
  return screen;
}
