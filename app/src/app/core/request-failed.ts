import { ToastController, ToastOptions } from '@ionic/angular';

import { escapeHtml } from './helpers';

/** What a member is told when a load got no usable answer (no connection, an error status, a body that is not JSON). */
export const REQUEST_FAILED = 'No se pudo cargar. Probá de nuevo.';

/** What a member is told when something they sent (a login, a booking, a save…) got no usable answer. */
export const ACTION_FAILED = 'No se pudo enviar. Probá de nuevo.';

/** How long that toast stays. */
export const REQUEST_FAILED_MS = 2500;

/** Turns a toast text into the member's language; the root component hands over the app's translation. */
let translate: (text: string) => string = (text) => text;

export function useToastTranslation(fn: (text: string) => string): void {
  translate = fn;
}

/**
 * The app's toast: a short text at the top for `duration` ms (`extra` adds to the kit's
 * options). The kit builds its message as markup; the text (often the server's) is escaped
 * first, so it shows as written and adds no element. Nothing is thrown when there is no
 * toast layer to show it.
 */
export async function showToast(ctrl: ToastController, message: string, duration: number, extra: ToastOptions = {}): Promise<void> {
  try {
    const toast = await ctrl.create({ message: escapeHtml(message), duration, position: 'top', ...extra });
    await toast.present();
  } catch {
    // no toast layer: nothing else to tell
  }
}

/**
 * The one failure toast of the app: a short toast at the top that tells the member what
 * failed, in their language. A page shows it instead of anything the reply would have said
 * (a failure is no empty list) and keeps what it showed before; actions close their overlay
 * first. Links that do not open use it too.
 */
export async function toastRequestFailed(
  ctrl: ToastController,
  message: string = REQUEST_FAILED,
  duration: number = REQUEST_FAILED_MS,
): Promise<void> {
  let text = message;
  try {
    const t = translate(message);
    if (typeof t === 'string' && t !== '') text = t;
  } catch {
    // no translation at hand: the text as written
  }
  await showToast(ctrl, text, duration);
}
