/** Said once before the platform asks for the position: why the app wants it. */
export const LOCATION_REASON_TITLE = 'Your Location';
export const LOCATION_REASON_TEXT =
  'To check in, we make sure you are at one of our stores; your position is used for this check only and is not kept.';

/** How a position error of the platform (the W3C codes: 1 refused, 2 unavailable, 3 timed out) is explained. */
export type LocationFailureKind = 'refused' | 'unavailable' | 'other';

export function locationFailureKind(error: unknown): LocationFailureKind {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 1 || (typeof message === 'string' && /denied|permission/i.test(message))) return 'refused';
  if (code === 2 || code === 3 || (typeof message === 'string' && /unavailable|timeout|timed out/i.test(message))) return 'unavailable';
  return 'other';
}

export interface LocationHelp {
  title: string;
  text: string;
  /** The label of the button that opens the device settings, when the platform has that opener. */
  openSettings?: string;
}

/** What the member is told instead of the platform's own wording, and how to allow the position again. */
export function locationHelp(kind: Exclude<LocationFailureKind, 'other'>, canOpenSettings: boolean): LocationHelp {
  if (kind === 'refused') {
    return canOpenSettings
      ? {
          title: 'Location Not Allowed',
          text: 'To check in, allow this app to use your location in its settings, then try again.',
          openSettings: 'Open Settings',
        }
      : {
          title: 'Location Not Allowed',
          text: "To check in, allow this site to use your location: tap the icon beside the address bar (or open the browser's site settings), set Location to Allow, then try again.",
        };
  }
  return canOpenSettings
    ? {
        title: 'Location Unavailable',
        text: 'We could not find your position. Turn on location services in the settings, then try again.',
        openSettings: 'Open Settings',
      }
    : {
        title: 'Location Unavailable',
        text: 'We could not find your position. Turn on location services on your device (and for this browser), then try again.',
      };
}
