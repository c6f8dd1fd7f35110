/**
 * The sign-in name as the server expects it: trimmed and lower-cased; a phone
 * number in international form ("+" first) keeps only "+" and its digits, so
 * blanks, brackets, dots and dashes typed between them are dropped.
 */
export function normalizeLoginName(input: string): string {
  const name = input.trim().toLowerCase();
  return name.startsWith('+') ? name.replace(/[\s().-]/g, '') : name;
}
