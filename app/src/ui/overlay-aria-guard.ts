/** Ionic's overlays that hide the screens below from assistive technology while they are open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const DISMISSED = ['ionModalDidDismiss', 'ionAlertDidDismiss', 'ionLoadingDidDismiss', 'ionPopoverDidDismiss', 'ionActionSheetDidDismiss'];

type OverlayElement = HTMLElement & { overlayIndex?: number; showBackdrop?: boolean; focusTrap?: boolean };

function isOpenOverlay(element: OverlayElement): boolean {
  return (
    element.isConnected &&
    (element.overlayIndex ?? 0) > 0 &&
    !element.classList.contains('overlay-hidden') &&
    element.focusTrap !== false &&
    element.showBackdrop !== false
  );
}

/**
 * Keeps the screens readable by assistive technology once no overlay is open. An overlay closed
 * while it was still opening can leave the screens' container `aria-hidden` (Ionic hides it when
 * the opening ends, after the close has already shown it again); this shows it again whenever an
 * overlay has closed, or the attribute is set, while no overlay is open.
 */
export function installOverlayAriaGuard(screens: HTMLElement, doc: Document = document): () => void {
  const reconcile = () => {
    if (screens.getAttribute('aria-hidden') !== 'true') return;
    const open = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS)).some(isOpenOverlay);
    if (!open) screens.removeAttribute('aria-hidden');
  };
  // After the overlay's own handlers have run.
  const later = () => setTimeout(reconcile, 0);
  DISMISSED.forEach((name) => doc.addEventListener(name, later));
  const observer = new MutationObserver(later);
  observer.observe(screens, { attributes: true, attributeFilter: ['aria-hidden'] });
  return () => {
    DISMISSED.forEach((name) => doc.removeEventListener(name, later));
    observer.disconnect();
  };
}
