/*
 * Runs urlForLog on URL pairs: a token value is masked up to the next & or #, while mytoken stays
 * because ? or & must directly precede token.
 */
import { describe, expect, it } from 'vitest';
import { urlForLog } from './url-for-log';

describe('urlForLog', () => {
  it.each([
    ['http://h/v0/b/b/o/a%2Fb.png?alt=media&token=5c1e-0a9d', 'http://h/v0/b/b/o/a%2Fb.png?alt=media&token=***'],
    ['http://h/p?token=abc&alt=media#x', 'http://h/p?token=***&alt=media#x'],
    ['./assets/img/home/launch-background.png', './assets/img/home/launch-background.png'],
    ['http://h/p?mytoken=keep', 'http://h/p?mytoken=keep'],
  ])('%s', (url, shown) => {
    expect(urlForLog(url)).toBe(shown);
  });
});
