import { LoadingController } from '@ionic/angular';

/** The app's usual loading overlay: dots, translucent, closing by itself after 5 s. */
const LOADING_OPTIONS = {
  spinner: 'dots',
  duration: 5000,
  translucent: true,
  cssClass: 'custom-class custom-loading',
} as const;

/** Opens the usual loading overlay without waiting for it; the promise gives the overlay, or null when it could not open. */
export function openLoading(ctrl: LoadingController): Promise<HTMLIonLoadingElement | null> {
  return ctrl
    .create({ ...LOADING_OPTIONS })
    .then(async (l) => {
      await l.present();
      return l;
    })
    .catch(() => null);
}
