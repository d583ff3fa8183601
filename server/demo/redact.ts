/** Keys whose values the demo request log never keeps, at any depth (case and separators ignored). */
const SECRET = /(pass(word)?|token|secret|authorization|api_?key)$/i;

export const REDACTED = '***';

const isSecret = (key: string) => SECRET.test(key.replace(/[-\s]/g, '_'));

/** A copy of a decoded JSON value with every secret replaced, in objects and arrays alike. */
export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // Deeper than any request of the service: keep nothing rather than walk on.
  if (depth > 32) return REDACTED;
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, isSecret(key) ? REDACTED : withoutSecrets(v, depth + 1)]),
  );
}

/** The query of a logged request, with the values of secret parameters replaced. */
export function queryWithoutSecrets(query: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(query).map(([key, v]) => [key, isSecret(key) ? REDACTED : v]));
}
