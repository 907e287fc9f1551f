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

/** The phone's current position; fails with the platform's position error. */
export interface GeolocationPort {
  currentPosition(request: GeolocationRequest): Promise<GeoPosition>;
}

/** Capacitor Geolocation (the browser's geolocation API on the web). */
export class CapacitorGeolocation implements GeolocationPort {
  async currentPosition(request: GeolocationRequest): Promise<GeoPosition> {
    const position = await Geolocation.getCurrentPosition({
      timeout: request.timeoutMs,
      enableHighAccuracy: request.highAccuracy,
      maximumAge: request.maximumAgeMs,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
