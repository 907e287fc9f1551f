/*
 * Checks `isEmailAddress` against a table of addresses: first those it accepts, then those that
 * break a rule of the pattern.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email-pattern';

describe('the e-mail pattern', () => {
  it.each([
    ['ada@example.com', true],
    ['ada.king.lovelace@mail.example.co.uk', true],
    ["o'brien+tag!#$%&*/=?^_`{|}~-@example.com", true],
    ['a@b.c', true],
    ['x1@a-b.c2', true],
    ['ADA@EXAMPLE.COM', true],
    ['ada@localhost', false],
    ['', false],
    ['ada', false],
    ['@example.com', false],
    ['.ada@example.com', false],
    ['ada.@example.com', false],
    ['ada..king@example.com', false],
    ['ada@@example.com', false],
    ['ada@.example.com', false],
    ['ada@example..com', false],
    ['ada@example.com.', false],
    ['ada@-example.com', false],
    ['ada@example-.com', false],
    ['ada@exa_mple.com', false],
    ['ada lovelace@example.com', false],
    [' ada@example.com', false],
    ['ada@example.com ', false],
    ['adé@example.com', false],
    ['ada@exämple.com', false],
    ['ada(at)example.com', false],
  ])('%j -> %s', (value, accepted) => {
    expect(isEmailAddress(value)).toBe(accepted);
  });
});
