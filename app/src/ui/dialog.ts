import { alertController } from '@ionic/core/components';
import { MORE_CONTRAST_CLASS, readablePair } from '../core/contrast.ts';
import { DARK_CLASS } from '../core/dark.ts';
import { keepFocusOnTop } from '../nav/stack.tsx';
import { holdTaps } from './hold_taps.ts';
import { defineOverlay } from './ionic.ts';

export interface DialogButton {
  text: string;
  /** A colour that carries meaning, such as red "取消" and blue "确定". */
  color?: string;
  handler?: () => void;
}

export interface DialogOptions {
  title?: string;
  message: string;
  buttons: DialogButton[];
  /**
   * What a tap outside does: by default it acts as the first button; 'nothing' closes the
   * dialog with no effect.
   */
  outside?: 'firstButton' | 'nothing';
  /** An extra class on the alert, for a dialog whose text needs its own look. */
  cssClass?: string;
}

let nextId = 0;

/**
 * A button's colour in the dark look: its hue halfway to white, which reads at AA on the dark
 * dialog where the colour itself (a red, a blue meant for white) does not.
 */
function halfToWhite(color: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return '#e6e6e6';
  const n = Number.parseInt(hex, 16);
  const mix = (v: number) => Math.round(v + (255 - v) / 2);
  return `rgb(${mix(n >> 16)}, ${mix((n >> 8) & 255)}, ${mix(n & 255)})`;
}

/**
 * A modal alert: optional title, left-aligned message, buttons left to right. Every button
 * closes the dialog before its action runs. Resolves when the dialog has closed.
 */
export async function showDialog(opts: DialogOptions): Promise<void> {
  await defineOverlay('ion-alert');
  const id = `dlg-${++nextId}`;
  const rule = (i: number, color: string) =>
    `.${id} .alert-button:nth-child(${i + 1}){color:${color}}`;
  const styles = opts.buttons.map((b, i) =>
    b.color
      ? `${rule(i, b.color)}:root.${MORE_CONTRAST_CLASS} ${rule(i, readablePair('#ffffff', b.color).text)}:root.${DARK_CLASS} ${rule(i, halfToWhite(b.color))}`
      : '',
  );
  let styleEl: HTMLStyleElement | undefined;
  if (styles.some(Boolean)) {
    styleEl = document.createElement('style');
    styleEl.textContent = styles.join('');
    document.head.appendChild(styleEl);
  }
  let handled = false;
  const alert = await alertController.create({
    cssClass: ['app-dialog', id, ...(opts.cssClass ? [opts.cssClass] : [])],
    // Without a title the dialog is named by its first line, as it is read out.
    ...(opts.title
      ? { header: opts.title }
      : { htmlAttributes: { 'aria-label': opts.message.split('\n')[0] ?? opts.message } }),
    message: opts.message,
    buttons: opts.buttons.map((b) => ({
      text: b.text,
      handler: () => {
        handled = true;
        // Close first, then act, so an action that opens another screen finds no dialog.
        queueMicrotask(() => b.handler?.());
        return true;
      },
    })),
  });
  const presented = alert.present();
  holdTaps(presented);
  await presented;
  await alert.onDidDismiss();
  styleEl?.remove();
  if (!handled && (opts.outside ?? 'firstButton') === 'firstButton') opts.buttons[0]?.handler?.();
  // The alert hands focus back to what held it when it opened, which for a dialog the screen
  // showed on its own (the resume offer) is the page body or the list it was opened from.
  setTimeout(keepFocusOnTop, 0);
}
