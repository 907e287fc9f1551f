/**
 * Modal options that give a modal screen its accessible name: Ionic hands these attributes to the
 * modal's dialog element, which assistive technology announces when it opens.
 */
export function modalNamed(name: string): { htmlAttributes: { 'aria-label': string } } {
  return { htmlAttributes: { 'aria-label': name } };
}
