/** What names a screen, in order of preference: its page heading, else its header bar's title. */
const HEADING = 'h1, ion-title';

/**
 * Moves the keyboard focus to the heading of each screen as it opens: a screen pushed onto or
 * popped back to on the navigation stack, and a modal screen once it is presented. Without it the
 * focus would fall back to the page body (or stay on a screen that is gone), and a screen reader
 * would not announce the new screen.
 */
export function installScreenFocus(nav: HTMLElement, doc: Document = document): void {
  // A screen of the stack is told once it has entered (the event does not bubble: it is taken on
  // its way down); a modal's event bubbles.
  nav.addEventListener('ionViewDidEnter', (event) => focusHeading(event.target as Element), { capture: true });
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
