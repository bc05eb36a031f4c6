import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';

/**
 * The only place Ionic components are defined. Each definition pulls in that component's
 * code alone, so the first load carries just what the client uses; add one line here for
 * each further component a screen needs.
 */
let done = false;
export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  defineApp();
  defineNav();
  defineAlert();
  defineModal();
}
