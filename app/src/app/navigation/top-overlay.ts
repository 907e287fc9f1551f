/** Ionic's overlays that Back may close: the topmost open one is the one that has to go. */
const IONIC_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

type IonicOverlay = HTMLElement & {
  /** True from the start of its opening to the start of its closing. */
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * What Back does while something covers the screens: closes the message dialog, the camera
 * scanner or Ionic's top overlay (a modal screen, a choice alert), as a tap beside it or its cancel
 * button would. One that must be answered (a dialog that a tap beside it does not close, the
 * loading overlay) stays. True when something was covered, closed or not: then Back ends there.
 */
export function closeTopOverlay(doc: Document = document): boolean {
  // The message dialog (sweetalert2) closes on a tap of its backdrop unless it must be answered.
  const dialog = doc.querySelector<HTMLElement>('.swal2-container:not(.swal2-backdrop-hide)');
  if (dialog) {
    dialog.click();
    return true;
  }
  const scannerCancel = doc.querySelector<HTMLElement>('.qr-scanner .qr-scanner-cancel');
  if (scannerCancel) {
    scannerCancel.click();
    return true;
  }
  const open = Array.from(doc.querySelectorAll<IonicOverlay>(IONIC_OVERLAYS)).filter(
    (overlay) => overlay.presented === true && !overlay.classList.contains('overlay-hidden'),
  );
  // Overlays are added to the app in the order they open: the last one is on top.
  const top = open.at(-1);
  if (!top) return false;
  if (top.backdropDismiss !== false && top.localName !== 'ion-loading') void top.dismiss(undefined, 'backdrop');
  return true;
}
