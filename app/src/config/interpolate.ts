/** A placeholder: "{", a run without braces (maybe empty), "}". */
const PLACEHOLDER = /\{([^{}]*)\}/g;

/**
 * Fills a settings template: replaces each "{name}" whose value is a string or a number; any other
 * placeholder stays as it is, braces included. The template is scanned once, so substituted text
 * is never scanned again.
 */
export function interpolate(template: string, values: Record<string, unknown>): string {
  return template.replace(PLACEHOLDER, (match: string, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return typeof value === 'string' || typeof value === 'number' ? String(value) : match;
  });
}
