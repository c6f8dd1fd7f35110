// The disguise's calculator without its view: the keys other than "=", the
// evaluation with × and ÷ binding first, and the formatting of a result.
// A number the calculator wrote itself (a result carried on, or what "%"
// put in) can read "-5" or "1e+21", which the key pattern cannot; it is
// kept beside the text as `carried` so it keeps its value.

export const PLUS = '+';
export const MINUS = '\u2212';
export const TIMES = '\u00d7';
export const DIVIDE = '\u00f7';
export const OPERATORS: readonly string[] = [PLUS, MINUS, TIMES, DIVIDE];
export const MAX_EXPRESSION = 24;
/** The digits that are tested as a code on "=". */
export const CODE_PATTERN = /^\d{4,12}$/;

export interface CalcState {
  expression: string;
  display: string;
  /** A number the calculator wrote at the start of `expression`, with its value. */
  carried: { text: string; value: number } | null;
}

export const START: CalcState = { expression: '', display: '0', carried: null };

const isOperator = (c: string | undefined) => c !== undefined && OPERATORS.includes(c);

/** Infinite or not a number: "Error"; whole below 10^15: its digits; else 10 significant digits, always with a point. */
export function fmt(v: number): string {
  if (!Number.isFinite(v)) return 'Error';
  if (Number.isInteger(v) && Math.abs(v) < 1e15) return String(v === 0 ? 0 : v);
  const s = String(Number(v.toPrecision(10)));
  return s.includes('.') || s.includes('e') ? s : s + '.0';
}

function carriedOf(s: CalcState): CalcState['carried'] {
  return s.carried !== null && s.expression.startsWith(s.carried.text) ? s.carried : null;
}

/** The expression's value, or null when it has none. */
export function evaluate(s: Pick<CalcState, 'expression' | 'carried'>): number | null {
  const carried = carriedOf({ ...s, display: '' });
  const rest = carried ? s.expression.slice(carried.text.length) : s.expression;
  const tokens: (string | number)[] = carried ? [carried.value] : [];
  for (const m of rest.matchAll(/(\d+\.?\d*|\.\d+|[+\u2212\u00d7\u00f7])/g)) tokens.push(m[0]);
  if (tokens.length > 0 && isOperator(tokens[tokens.length - 1] as string)) tokens.pop();
  if (tokens.length === 0) return null;
  const read = (t: string | number | undefined): number | null => {
    if (typeof t === 'number') return t;
    if (t === undefined || isOperator(t)) return null;
    const v = Number(t);
    return Number.isNaN(v) ? null : v;
  };
  const first = read(tokens[0]);
  if (first === null) return null;
  const terms: number[] = [];
  let term = first;
  for (let i = 1; i + 1 < tokens.length; i += 2) {
    const op = tokens[i];
    const n = read(tokens[i + 1]);
    if (typeof op !== 'string' || !isOperator(op) || n === null) return null;
    if (op === TIMES) term *= n;
    else if (op === DIVIDE) term /= n;
    else {
      terms.push(term);
      term = op === MINUS ? -n : n;
    }
  }
  terms.push(term);
  return terms.reduce((a, b) => a + b, 0);
}

/** A key other than "=". */
export function press(s: CalcState, key: string): CalcState {
  const carried = carriedOf(s);
  if (key === 'C') return START;
  if (key === '\u232b') return { ...s, expression: s.expression.slice(0, -1), carried: carriedOf({ ...s, expression: s.expression.slice(0, -1) }) };
  if (key === '%') {
    const v = evaluate(s);
    if (v === null || !Number.isFinite(v)) return s;
    const text = fmt(v / 100);
    return { ...s, expression: text, carried: { text, value: Number(text) } };
  }
  if (isOperator(key)) {
    let { expression } = s;
    let next = carried;
    if (expression === '') {
      // The calculation goes on from the last result; "Error" has none to go on from.
      if (s.display === '0' || s.display === 'Error') return { ...s, carried: null };
      expression = s.display;
      next = { text: s.display, value: Number(s.display) };
    }
    if (isOperator(expression[expression.length - 1])) expression = expression.slice(0, -1);
    return expression === '' ? { ...s, expression } : { ...s, expression: expression + key, carried: next };
  }
  if (/^[0-9.]$/.test(key)) {
    if (s.expression.length >= MAX_EXPRESSION) return s;
    return { ...s, expression: s.expression + key, carried };
  }
  return s;
}

/** "=" for anything that is not tested as a code: the result, or "Error". */
export function equals(s: CalcState): CalcState {
  if (s.expression === '') return s;
  const v = evaluate(s);
  return { expression: '', display: v === null ? 'Error' : fmt(v), carried: null };
}

/** The lower line: the number being typed, else the last result. */
export function typedNumber(s: CalcState): string {
  const carried = carriedOf(s);
  const from = carried ? carried.text.length : 0;
  let i = s.expression.length;
  while (i > from && !isOperator(s.expression[i - 1])) i--;
  const tail = s.expression.slice(i === from && carried ? 0 : i);
  return tail === '' ? s.display : tail;
}
