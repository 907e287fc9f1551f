/** The message dialog's outermost element (sweetalert2's container). */
const DIALOG_CONTAINER = '.swal2-container';

let installed = false;

/**
 * Lets the message dialog keep the focus over Ionic's modal screens. An Ionic overlay (a modal
 * screen, an alert) traps the focus: a focus event outside the top overlay sends the focus back
 * into it, which would leave the dialog's field and buttons unreachable and let Enter or Escape
 * act on the screen below. Focus events inside the dialog stop at the window, before Ionic's
 * listener on the document hears of them. Once the dialog closes, the focus returns into the
 * overlay, where the trap holds as before.
 */
export function installDialogFocusGuard(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener(
    'focus',
    (event) => {
      const element = event.target;
      if (element instanceof Element && element.closest(DIALOG_CONTAINER)) event.stopPropagation();
    },
    true,
  );
}
