/** What names a screen, in order of preference: its page heading, else its header bar's title. */
const HEADING = 'h1, ion-title';

/**
 * Moves the keyboard focus to the heading of each screen as it opens: a screen pushed onto or
 * popped back to on the navigation stack, and a modal screen once it is presented. Without it the
 * focus would fall back to the page body (or stay on a screen that is gone), and a screen reader
 * would not announce the new screen.
 */
export function installScreenFocus(nav: HTMLElement, doc: Document = document): void {
  // The screen stack's change event does not bubble; a modal's does. The screen on top is the
  // stack's last page that is not hidden.
  nav.addEventListener('ionNavDidChange', () => {
    const shown = Array.from(nav.children).filter((child) => child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'));
    const top = shown.at(-1);
    if (top) focusHeading(top);
  });
  doc.addEventListener('ionModalDidPresent', (event) => focusHeading(event.target as Element));
}

function focusHeading(screen: Element): void {
  // A message dialog keeps the focus, and so does a control of the new screen that already has it.
  const doc = screen.ownerDocument;
  if (doc.querySelector('.swal2-container') || (doc.activeElement && screen.contains(doc.activeElement))) return;
  const target = screen.querySelector<HTMLElement>(HEADING) ?? (screen as HTMLElement);
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.setAttribute('data-screen-heading', '');
  target.focus({ preventScroll: true });
}
