/** The kit's overlays that a member answers: dialogs, menus, pickers and modal pages. */
const ANSWERED = ['ion-alert', 'ion-action-sheet', 'ion-picker-legacy', 'ion-modal', 'ion-popover'];

interface Overlay extends HTMLElement {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/**
 * Dismisses every open overlay of the kit (the loading overlays too with `withLoading`), the
 * way a tap beside it would, so that none of their buttons acts afterwards. Nothing is thrown
 * when there is no document or an overlay is already closing.
 */
export function closeOverlays(withLoading = false): void {
  if (typeof document === 'undefined') return;
  const selector = (withLoading ? [...ANSWERED, 'ion-loading'] : ANSWERED).join(',');
  for (const el of Array.from(document.querySelectorAll<Overlay>(selector))) {
    // An inline modal or popover that is not shown stays in the page closed: leave it.
    if (el.classList.contains('overlay-hidden')) continue;
    try {
      el.dismiss?.(undefined, 'backdrop')?.catch(() => undefined);
    } catch {
      // already gone
    }
  }
}
