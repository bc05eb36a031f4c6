import { modalController } from '@ionic/core/components';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { rem } from '../core/rem.ts';
import { holdTaps } from './hold_taps.ts';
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
  // One sheet at a time: a second tap on the button that opens one, before it is on screen,
  // would open another over it.
  if (sheetOpen) return { close: () => {} };
  sheetOpen = true;
  try {
    return await presentSheet(height, label, render, onClosed);
  } catch (err) {
    sheetOpen = false;
    throw err;
  }
}

let sheetOpen = false;

async function presentSheet(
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
    sheetOpen = false;
    void modal.dismiss();
  };
  root.render(render(close));
  void modal.onDidDismiss().then(() => {
    if (!closed) sheetOpen = false;
    closed = true;
    root.unmount();
    onClosed?.();
  });
  const presented = modal.present();
  holdTaps(presented);
  await presented;
  return { close };
}
