import type { AccountSessions } from '../auth/account-sessions';
import { TokenError, type IdTokens } from '../auth/id-tokens';

/** Who may send a report: the verified account of its bearer token, or why none is. */
export type ReportSender = { ok: true; uid: string } | { ok: false; status: 401 | 403; error: string };

/** Whether `uid` is recorded as a manager of `businessId` (`/managers/<businessId>/<uid>`). */
export type ManagerCheck = (businessId: string, uid: string) => boolean;

/** A database key as a report may name it: no path separators or the characters keys may not hold. */
const KEY = /^[^./#$[\]\u0000-\u001f\u007f]{1,768}$/;

/**
 * Decides whether a report may be taken: it must carry `Authorization: Bearer <ID token>` of an
 * account whose session stands, and be about that account (the member the report names), except
 * a manager's change of a member of their business (the console's `PUT /reports/customer/<uid>`).
 */
export class ReportSenders {
  constructor(
    private readonly idTokens: IdTokens,
    private readonly sessions: AccountSessions,
    private readonly isManager: ManagerCheck,
  ) {}

  /** The account that signed the request, or a 401 refusal. */
  signer(authorization: string | undefined): ReportSender {
    const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
    if (!token) return { ok: false, status: 401, error: "A report needs the member's ID token as Authorization: Bearer <token>." };
    try {
      const claims = this.idTokens.verify(token);
      const revoked = this.sessions.revokedReason(claims);
      if (revoked) return { ok: false, status: 401, error: `The ID token no longer stands (${revoked}).` };
      return { ok: true, uid: claims.uid };
    } catch (error) {
      if (error instanceof TokenError) return { ok: false, status: 401, error: `The ID token is refused (${error.code}).` };
      throw error;
    }
  }

  /**
   * Whether `uid` may send a report about `memberUid`: they are the same, or (for a customer
   * update only) `uid` manages the business the report names.
   */
  mayReport(uid: string, memberUid: unknown, body: Record<string, unknown>, managerMayReport: boolean): ReportSender {
    if (typeof memberUid === 'string' && memberUid === uid) return { ok: true, uid };
    const businessId = body['businessId'];
    if (
      managerMayReport &&
      typeof memberUid === 'string' &&
      KEY.test(memberUid) &&
      typeof businessId === 'string' &&
      KEY.test(businessId) &&
      this.isManager(businessId, uid)
    ) {
      return { ok: true, uid };
    }
    return { ok: false, status: 403, error: 'A report may only be about the signed-in member.' };
  }
}
