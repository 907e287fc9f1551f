/** The names the icon library looks icons up by, each answered with its file in the copied svg/ folder. */
class IconFolder extends Map<string, string> {
  constructor(private readonly base: string) {
    super();
  }

  override get(name: string): string | undefined {
    return super.get(name) ?? new URL(`svg/${name}.svg`, this.base).pathname;
  }
}

/**
 * Icons used by name (some names come from the business settings) load from the copied svg/
 * folder. Ionic's components and the screens' ion-icon each carry their own copy of the icon
 * library, and both look a name up in the one map they share on the window first: answered
 * there, neither needs telling where the folder is, and the screens' copy need not load at start.
 */
export function serveIconsFromFolder(win: Window, base: string): void {
  (win as Window & { Ionicons?: { map?: Map<string, string> } }).Ionicons = { map: new IconFolder(base) };
}
