import { ToastController } from '@ionic/angular';

/** What a member is told when a request got no usable answer (no connection, an error status, a body that is not JSON). */
export const REQUEST_FAILED = 'No se pudo cargar. Probá de nuevo.';

/** How long that toast stays. */
export const REQUEST_FAILED_MS = 2500;

/**
 * Tells the member, in a short toast at the top, that a request failed. A page shows this
 * instead of anything its reply would have said: a failure is no empty list.
 */
export async function toastRequestFailed(ctrl: ToastController, message = REQUEST_FAILED): Promise<void> {
  try {
    const toast = await ctrl.create({ message, duration: REQUEST_FAILED_MS, position: 'top' });
    await toast.present();
  } catch {
    // no toast layer: nothing else to tell
  }
}
