import { createAnimation, type Animation } from '@ionic/vue';

/** A modal that fades in and out instead of sliding: its backdrop and its window, together. */
function fade(baseEl: HTMLElement, from: string, to: string): Animation {
  const root = baseEl.shadowRoot;
  const parts = [root?.querySelector('ion-backdrop'), root?.querySelector('.modal-wrapper')].flatMap(
    (element) => (element ? [createAnimation().addElement(element).fromTo('opacity', from, to)] : []),
  );
  return createAnimation().addElement(baseEl).easing('ease-out').duration(200).addAnimation(parts);
}

export const fadeIn = (baseEl: HTMLElement): Animation => fade(baseEl, '0', '1');
export const fadeOut = (baseEl: HTMLElement): Animation => fade(baseEl, '1', '0');
