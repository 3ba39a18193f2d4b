import type { Directive } from 'vue';

type PictureElement = HTMLImageElement & { __talvioActualSrc?: string; __talvioPlaceholder?: string };

function load(element: PictureElement, address: unknown): void {
  element.__talvioPlaceholder ??= element.getAttribute('src') ?? '';
  const placeholder = element.__talvioPlaceholder;
  const wanted = typeof address === 'string' ? address : '';
  if (element.__talvioActualSrc === wanted) return;
  element.__talvioActualSrc = wanted;
  const current = () => element.__talvioActualSrc === wanted;
  if (wanted === '') {
    element.setAttribute('src', placeholder);
    return;
  }
  // Loaded out of sight: the element shows what it showed until the whole
  // picture is there, and its placeholder when the picture fails.
  const probe = new Image();
  probe.onload = () => {
    if (current()) element.setAttribute('src', wanted);
  };
  probe.onerror = () => {
    if (current()) element.setAttribute('src', placeholder);
  };
  probe.src = wanted;
}

/**
 * `<img src="placeholder" v-actual-src="address">`: the picture rule of every
 * list and profile: placeholder first, the real picture once it has loaded.
 */
export const vActualSrc: Directive<PictureElement, unknown> = {
  mounted: (element, { value }) => load(element, value),
  updated: (element, { value }) => load(element, value),
};
