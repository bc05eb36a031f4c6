import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

/**
 * The only place Ionic components are defined. Each definition pulls in that component's
 * code alone, so the first load carries just what the first screen uses; add one line here
 * for each further component a screen needs.
 */
let done = false;
export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  defineApp();
  defineNav();
}

/*
 * Dialogs and sheets are not on the first screen, and their code is a third of Ionic's: it
 * loads with the first one opened. The controllers wait for the element to be defined.
 */
const overlays = {
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
};
const defining = new Map<keyof typeof overlays, Promise<void>>();

/** Defines an overlay component before its controller creates one. */
export function defineOverlay(tag: keyof typeof overlays): Promise<void> {
  let p = defining.get(tag);
  if (!p) {
    p = overlays[tag]().then((m) => m.defineCustomElement());
    // A chunk that failed to load is asked for again by the next dialog.
    p.catch(() => defining.delete(tag));
    defining.set(tag, p);
  }
  return p;
}
