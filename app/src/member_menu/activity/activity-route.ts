import { inject } from '@angular/core';
import type { ResolveFn } from '@angular/router';
import type { ActivityEntry } from '../../backend/records';
import { resolvedOrStay } from '../../app/navigation/resolved-or-stay';
import { UserService } from '../../membership/user.service';
import { UtilityService } from '../../ui/utility.service';

/** The activity screen's log (`activity`), newest first; a log that cannot be read leaves the member where they were. */
export const activityResolver: ResolveFn<ActivityEntry[]> = () => {
  const user = inject(UserService);
  const utility = inject(UtilityService);
  return resolvedOrStay(() =>
    user.getActivity().catch((error: unknown) => {
      utility.reportError('more', error);
      return undefined;
    }),
  );
};
