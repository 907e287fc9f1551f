import { expect } from 'vitest';
import { MemberRefusal } from '../src/app/member-refusal';

/** The code and sentence of a failure, which must be a `MemberRefusal` (an Error with a stack). */
export function refusalOf(error: unknown): { code: string; message: string } {
  expect(error).toBeInstanceOf(MemberRefusal);
  expect((error as Error).stack).toEqual(expect.any(String));
  const { code, message } = error as MemberRefusal;
  return { code, message };
}

/** The refusal `work` fails with, as its code and sentence; fails the test when `work` succeeds. */
export async function refusalFrom(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  return refusalOf(
    await work.then(
      () => expect.fail('no refusal'),
      (error: unknown) => error,
    ),
  );
}
