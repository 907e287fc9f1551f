import type { EpochMillis, MemberMirror, UserProfile } from '../backend/records';
import { environment } from '../config/environment';

/**
 * The absolute address of `url`: a relative one is resolved against the app's page when there is
 * one (a browser); elsewhere it is left as it is.
 */
export function absoluteAddress(url: string, page: string | undefined = globalThis.location?.href): string {
  try {
    return new URL(url, page).href;
  } catch {
    return url;
  }
}

/**
 * Avatar stored in every new member record (and its mirror and the manager record) until the
 * member has one of their own: the build setting's absolute address, since other businesses and
 * tools read these records where the app's own relative paths mean nothing.
 */
export const PLACEHOLDER_AVATAR_URL = absoluteAddress(environment.placeholderAvatarUrl);

export interface NewMemberDetails {
  uid: string;
  email: string;
  first_name: string;
  last_name: string;
  birthday: string;
  branch_id: string;
  /** Starting reward and lifetime points. */
  points: number;
  date_created: EpochMillis;
  avatar?: string;
}

/** A member record as first written: texts trimmed of surrounding blanks, every counter at zero. */
export function newMemberProfile(details: NewMemberDetails): UserProfile {
  return {
    uid: details.uid,
    avatar: details.avatar ?? PLACEHOLDER_AVATAR_URL,
    email: details.email.trim(),
    first_name: details.first_name.trim(),
    last_name: details.last_name.trim(),
    birthday: details.birthday,
    branch_id: details.branch_id,
    reward_points: details.points,
    lifetime_points: details.points,
    date_created: details.date_created,
    last_checkin: 0,
    total_checkin: 0,
    last_redeem: 0,
    total_redeem: 0,
    feedback_sent: false,
    flagged: false,
    consecutive_checkin: 0,
    flagged_date: 0,
    winback_received: 0,
  };
}

/** The record kept for the account across every business of the backend. */
export function memberMirrorOf(profile: UserProfile): MemberMirror {
  const { uid, avatar, email, first_name, last_name, birthday } = profile;
  return { uid, avatar, email, first_name, last_name, birthday };
}
