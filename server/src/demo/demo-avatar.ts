/**
 * The placeholder avatar of the demo's seeded people: the app's own picture at the absolute
 * address of this backend, as the app stores it in the records it makes.
 */
export function demoAvatarUrl(origin: string): string {
  return new URL('assets/img/shared/avatar.png', `${origin}/`).href;
}
