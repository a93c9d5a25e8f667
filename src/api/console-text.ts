/** Writes a value the way the app's console lines show it: texts bare, maps as {k: v}, lists as [a, b]. */
export function toConsoleText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof URL) return value.href;
  if (Array.isArray(value)) return `[${value.map(toConsoleText).join(', ')}]`;
  if (value instanceof Map) {
    const entries = [...value.entries()].map(
      ([k, v]) => `${toConsoleText(k)}: ${toConsoleText(v)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${toConsoleText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
