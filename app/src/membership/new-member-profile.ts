import type { EpochMillis, MemberMirror, UserProfile } from '../backend/records';

/** Avatar stored in every new member record until the member has one of their own. */
export const PLACEHOLDER_AVATAR_URL = './assets/img/shared/avatar.png';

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
