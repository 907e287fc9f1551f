/*
 * Runs isValidMemberName over a table of names from several alphabets and of texts it must refuse,
 * at and around the length limit.
 */
import { describe, expect, it } from 'vitest';
import { isValidMemberName } from './member-name';

describe('member names', () => {
  it.each([
    ['Ada', true],
    ['Mary Ann', true],
    ['  Ada  ', true],
    ['van der Berg', true],
    ['A', true],
    ['José', true],
    ['Jose\u0301', true],
    ['Ünal', true],
    ['Anne-Marie', true],
    ["O'Neil", true],
    ['O’Neil', true],
    ['Zoë Łukasz', true],
    ['Алёна', true],
    ['李小龍', true],
    ['a'.repeat(30), true],
    ['é'.repeat(30), true],
    ['a'.repeat(31), false],
    [` ${'a'.repeat(29)} `, false],
    ['', false],
    ['   ', false],
    ["- '", false],
    ['Ada2', false],
    ['Ada.', false],
    ['Ada_King', false],
    ['Ada\tKing', false],
    ['Ada😀', false],
  ])('%j -> %s', (value, accepted) => {
    // Length is counted before any trimming: 29 letters with a blank at each end make 31 and are
    // refused.
    expect(isValidMemberName(value)).toBe(accepted);
  });
});
