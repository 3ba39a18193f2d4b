/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The server settings fixed at build time (see vite.config.ts). */
declare const __TALVIO_SETTINGS__: Record<string, string> | undefined;

/** Changes with every build. */
declare const __TALVIO_BUILD_ID__: string;
