import type { DetailedHTMLProps, HTMLAttributes, Ref } from 'react';

/**
 * Ionic's web components as JSX elements. React 19 passes unknown attributes to custom
 * elements as properties and `on<event>` props as event listeners, so loose typing suffices.
 */
type IonProps<E extends HTMLElement> = DetailedHTMLProps<HTMLAttributes<E>, E> & {
  ref?: Ref<E>;
  [prop: string]: unknown;
};

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonProps<HTMLIonAppElement>;
      'ion-nav': IonProps<HTMLIonNavElement>;
    }
  }
}
