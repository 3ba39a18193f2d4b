import type { Component } from 'vue';
import type { ScreenId } from '../services/navigation/ScreenRouter';
import type { ControllerFactory, ScreenEntry } from './screens';

const factories = new Map<ScreenId, ControllerFactory>();

/**
 * The route component of a screen: its template, loaded together with its
 * controller's factory, so that the template builds its controller at once
 * when it is set up.
 */
export function screenComponent(screen: ScreenEntry): () => Promise<Component> {
  return async () => {
    const [template, factory] = await Promise.all([screen.template(), screen.controller?.()]);
    if (factory) factories.set(screen.id, factory);
    return template.default;
  };
}

/** The factory of a screen whose route component has loaded. */
export function loadedControllerFactory(id: ScreenId): ControllerFactory {
  const factory = factories.get(id);
  if (!factory) throw new Error(`Le contrôleur de l'écran « ${id} » n'est pas chargé`);
  return factory;
}
