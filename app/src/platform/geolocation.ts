import { Geolocation } from '@capacitor/geolocation';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeolocationRequest {
  timeoutMs: number;
  highAccuracy: boolean;
  /** Oldest cached fix accepted, in milliseconds; 0 asks for a fresh one. */
  maximumAgeMs: number;
}

/** Whether the app may read the position: asked already (granted or denied), or still to be asked. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/**
 * The phone's current position; fails with an Error carrying the platform's position error code
 * (`code`: 1 refused, 2 unavailable, 3 timed out) and message, the platform's error as its cause.
 */
export interface GeolocationPort {
  currentPosition(request: GeolocationRequest): Promise<GeoPosition>;
  /** The permission as it stands, without asking the member; 'unknown' where the platform cannot tell. */
  permission(): Promise<LocationPermission>;
}

/** Capacitor Geolocation (the browser's geolocation API on the web). */
export class CapacitorGeolocation implements GeolocationPort {
  async currentPosition(request: GeolocationRequest): Promise<GeoPosition> {
    let position;
    try {
      position = await Geolocation.getCurrentPosition({
        timeout: request.timeoutMs,
        enableHighAccuracy: request.highAccuracy,
        maximumAge: request.maximumAgeMs,
      });
    } catch (error) {
      throw positionError(error);
    }
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  async permission(): Promise<LocationPermission> {
    try {
      const state = (await Geolocation.checkPermissions()).location;
      if (state === 'granted' || state === 'denied') return state;
      return state === 'prompt' || state === 'prompt-with-rationale' ? 'prompt' : 'unknown';
    } catch {
      return 'unknown';
    }
  }
}

/** The browser's position error is no `Error`: the same code and message on one, with a stack. */
function positionError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return Object.assign(new Error(typeof message === 'string' ? message : '', { cause: error }), { code });
}
