// The app's one debug log: a line per background failure, kept in a small ring
// and echoed to the console. Never write secrets (tokens, keys, codes, texts of
// messages) here.

const MAX_LINES = 500;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (typeof console !== 'undefined') console.debug('[kalivora] ' + line);
}

/** The recent lines, oldest first. */
export function debugLines(): readonly string[] {
  return lines;
}
