/** The number on the app's icon. */
export interface Badge {
  clear(): Promise<void>;
}

/** A web page has no icon badge; a device plugin can take this port's place. */
export class NoBadge implements Badge {
  async clear(): Promise<void> {}
}
