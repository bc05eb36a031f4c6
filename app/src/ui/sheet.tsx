import { modalController } from '@ionic/core/components';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { rem } from '../core/rem.ts';
import { defineOverlay } from './ionic.ts';

export interface SheetHandle {
  close(): void;
}

/**
 * A modal bottom sheet of a fixed height, named `label` for assistive technology. `render`
 * gets a close function; the sheet also closes on a tap outside it or the back button, and
 * `onClosed` runs once either way.
 */
export async function openSheet(
  height: number,
  label: string,
  render: (close: () => void) => ReactNode,
  onClosed?: () => void,
): Promise<SheetHandle> {
  await defineOverlay('ion-modal');
  const host = document.createElement('div');
  host.className = 'sheet-body';
  const root = createRoot(host);
  const modal = await modalController.create({
    component: host,
    cssClass: 'app-sheet',
    showBackdrop: true,
    backdropDismiss: true,
    htmlAttributes: { 'aria-label': label },
  });
  modal.style.setProperty('--height', rem(height));
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    void modal.dismiss();
  };
  root.render(render(close));
  void modal.onDidDismiss().then(() => {
    closed = true;
    root.unmount();
    onClosed?.();
  });
  await modal.present();
  return { close };
}
