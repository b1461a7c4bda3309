/** A failure as users see it: the message, not the "Error: " prefix that String(error) adds. */
export function textOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}
