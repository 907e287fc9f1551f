import type { SettingsService } from '../config/settings.service';
import type { UserService } from '../membership/user.service';
import type { GeoPosition } from '../platform/geolocation';
import type { UtilityService } from '../ui/utility.service';
import type { LocationCheck } from './records';

const TAG = 'geofire.service';
const EARTH_RADIUS_KM = 6371;
/** The distance answered when the business has no branches at all. */
export const NO_BRANCH_DISTANCE_KM = 100_000;

/**
 * The premises check: whether the phone is within a radius of one of the business's branches,
 * which then becomes the member's branch.
 */
export class GeoFireService {
  constructor(
    private readonly settingsService: SettingsService,
    private readonly userService: UserService,
    private readonly utility: UtilityService,
  ) {}

  /**
   * The first branch (in the settings' order) at most `radiusKm` away wins: it becomes the member's
   * branch and the answer is "on_premise" with its distance. Otherwise "off_premise" with the
   * distance to the nearest branch. Never fails.
   */
  async checkLocation(position: GeoPosition, radiusKm: number): Promise<LocationCheck> {
    const settings = await this.settingsService.getSettings();
    const location: [number, number] = [position.latitude, position.longitude];
    let nearest = NO_BRANCH_DISTANCE_KM;
    for (const branch of settings.business.branches ?? []) {
      const distance = this.getDistanceBetweenLocations(position, branch.location);
      this.utility.report(TAG, 'distance (km): ', distance);
      if (distance < nearest) nearest = distance;
      if (distance <= radiusKm) {
        this.userService.setBranch(branch);
        return { key: 'on_premise', distance, location };
      }
    }
    return { key: 'off_premise', distance: nearest, location };
  }

  /** Great-circle distance in km by the haversine formula. */
  getDistanceBetweenLocations(a: GeoPosition, b: GeoPosition): number {
    const rad = (degrees: number) => (degrees * Math.PI) / 180;
    const dLat = rad(b.latitude - a.latitude);
    const dLon = rad(b.longitude - a.longitude);
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
    return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
  }
}
