/*
 * Answers position requests from fields a test can change between calls. `state` is separate from
 * `error`: setting it to 'denied' does not make `currentPosition` fail.
 */
import type { GeoPosition, GeolocationPort, GeolocationRequest, LocationPermission } from './geolocation';

/** Answers with `position`, or fails with `error` when set; records the requests. */
export class FakeGeolocation implements GeolocationPort {
  readonly requests: GeolocationRequest[] = [];
  error?: Error;
  state: LocationPermission = 'granted';

  constructor(public position: GeoPosition = { latitude: 0, longitude: 0 }) {}

  async currentPosition(request: GeolocationRequest): Promise<GeoPosition> {
    // Recorded before the error check, so failed requests are kept too.
    this.requests.push(request);
    if (this.error !== undefined) throw this.error;
    return this.position;
  }

  async permission(): Promise<LocationPermission> {
    return this.state;
  }
}
