// The three date forms of HTTP (RFC 7231, 7.1.1.1), read by hand rather than
// by Date.parse, whose reading of anything but ISO text is the runtime's own:
//   IMF-fixdate   Sun, 06 Nov 1994 08:49:37 GMT
//   RFC 850       Sunday, 06-Nov-94 08:49:37 GMT
//   asctime       Sun Nov  6 08:49:37 1994        (read as UTC)
// Answers milliseconds since the epoch, or null for anything else.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAYS = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAYS = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MON = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';

const IMF = new RegExp(`^${DAYS}, (\\d{2}) ${MON} (\\d{4}) ${TIME} GMT$`);
const RFC850 = new RegExp(`^${LONG_DAYS}, (\\d{2})-${MON}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^${DAYS} ${MON} ([ \\d]\\d) ${TIME} (\\d{4})$`);

function build(year: number, month: string, day: number, h: number, m: number, s: number): number | null {
  const mi = MONTHS.indexOf(month);
  if (mi < 0 || day < 1 || h > 23 || m > 59 || s > 60) return null;
  const ms = Date.UTC(year, mi, day, h, m, Math.min(s, 59));
  // A day past the month's end (31 Feb) would roll over: refuse it.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}

export function parseHttpDate(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  let m = IMF.exec(t);
  if (m) return build(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC850.exec(t);
  if (m) {
    // Two-digit years: RFC 7231 reads one more than 50 years ahead as the past century.
    const yy = Number(m[3]);
    const nowYear = new Date().getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + yy;
    if (year > nowYear + 50) year -= 100;
    return build(year, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = ASCTIME.exec(t);
  if (m) return build(Number(m[6]), m[1], Number(m[2].trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

/** The IMF-fixdate text of a moment, as a server writes its "date" header. */
export function formatHttpDate(ms: number): string {
  return new Date(ms).toUTCString();
}
