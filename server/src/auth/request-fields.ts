import { AuthError } from './auth-error';

/** The fields of an API request body, read with the API's own refusals. */
export class Fields {
  private constructor(private readonly values: Record<string, unknown>) {}

  /** A JSON object body; anything else is refused with INVALID_JSON. */
  static fromJson(text: string): Fields {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new AuthError('INVALID_JSON : The request body is not valid JSON.');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new AuthError('INVALID_JSON : The request body must be a JSON object.');
    }
    return new Fields(value as Record<string, unknown>);
  }

  /** An application/x-www-form-urlencoded body. */
  static fromForm(text: string): Fields {
    return new Fields(Object.fromEntries(new URLSearchParams(text)));
  }

  has(name: string): boolean {
    return this.values[name] !== undefined && this.values[name] !== null;
  }

  /** A text field; undefined when absent or null. */
  text(name: string): string | undefined {
    return this.nullableText(name) ?? undefined;
  }

  /** A text field where null (clear it) differs from absent (leave it). */
  nullableText(name: string): string | null | undefined {
    const value = this.values[name];
    if (value === undefined || value === null || typeof value === 'string') return value;
    throw new AuthError(`INVALID_ARGUMENT : ${name} must be a string.`);
  }

  /** A list of texts, empty when absent. */
  texts(name: string): string[] {
    const value = this.values[name];
    if (value === undefined || value === null) return [];
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
    throw new AuthError(`INVALID_ARGUMENT : ${name} must be a list of strings.`);
  }
}
