/**
 * Why the app says no to something the member asked for: a machine key that screens and flows
 * branch on (`code`) and the sentence shown to the member (`message`). Everything else that fails
 * is a fault: a plain `Error` carrying the error that caused it as its `cause`.
 */
export class MemberRefusal<Code extends string = string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'MemberRefusal';
  }
}

/** `error` is a refusal, with one of `codes` when they are given. */
export function isMemberRefusal<Code extends string>(error: unknown, codes?: readonly Code[]): error is MemberRefusal<Code> {
  return error instanceof MemberRefusal && (!codes || codes.includes(error.code as Code));
}
