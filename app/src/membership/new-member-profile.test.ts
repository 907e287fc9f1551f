/*
 * Checks that new member records get an absolute avatar address, and how a relative address is
 * resolved against a page.
 */
import { describe, expect, it } from 'vitest';
import { absoluteAddress, newMemberProfile, PLACEHOLDER_AVATAR_URL } from './new-member-profile';

describe('the placeholder avatar of new member records', () => {
  it('is an absolute address', () => {
    expect(PLACEHOLDER_AVATAR_URL).toMatch(/^https:\/\//);
    const profile = newMemberProfile({
      uid: 'u1',
      email: 'a@b.example',
      first_name: 'Ada',
      last_name: 'Byron',
      birthday: '1990-01-02',
      branch_id: 'b',
      points: 0,
      date_created: 1,
    });
    expect(profile.avatar).toBe(PLACEHOLDER_AVATAR_URL);
  });

  // A relative address replaces the page's last path segment, so index.html drops out, while an
  // absolute one ignores the page. In the last row undefined triggers the parameter's default, so
  // the result holds only where there is no global location.
  it.each([
    ['assets/img/shared/avatar.png', 'http://192.168.1.20:8100/', 'http://192.168.1.20:8100/assets/img/shared/avatar.png'],
    ['./assets/img/shared/avatar.png', 'https://app.example/index.html', 'https://app.example/assets/img/shared/avatar.png'],
    ['https://cdn.example/a.png', 'http://localhost:8100/', 'https://cdn.example/a.png'],
    ['assets/a.png', undefined, 'assets/a.png'],
  ])('%s on the page %s is %s', (url, page, absolute) => {
    expect(absoluteAddress(url, page)).toBe(absolute);
  });
});
