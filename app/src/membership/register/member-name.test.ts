import { describe, expect, it } from 'vitest';
import { isValidMemberName } from './member-name';

describe('member names', () => {
  it.each([
    ['Ada', true],
    ['Mary Ann', true],
    ['  Ada  ', true],
    ['van der Berg', true],
    ['A', true],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    [` ${'a'.repeat(29)} `, false],
    ['', false],
    ['   ', false],
    ['José', false],
    ['Ünal', false],
    ['Anne-Marie', false],
    ["O'Brien", false],
    ['Ada2', false],
    ['Ada.', false],
    ['Ada\tKing', false],
  ])('%j -> %s', (value, accepted) => {
    expect(isValidMemberName(value)).toBe(accepted);
  });
});
