/**
 * A JSON text that must hold one object (not an array), as the answers of the
 * workers and the stored records do; anything else, malformed text included,
 * gives undefined.
 */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
