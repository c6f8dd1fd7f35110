// The calculator's keys, evaluation and number format, as sequences of keys.
import { describe, expect, it } from 'vitest';
import { CODE_PATTERN, equals, fmt, MAX_EXPRESSION, press, START, typedNumber, type CalcState } from './secret_calculator_logic';

/** Presses the keys in turn ("=" included) and gives the state after them. */
function run(keys: string[], from: CalcState = START): CalcState {
  // `press` leaves the state as it is for "=", so that key is sent to `equals`, the same split the
  // component's `tap` makes.
  return keys.reduce((s, k) => (k === '=' ? equals(s) : press(s, k)), from);
}
const digits = (text: string) => [...text];

describe('the calculator', () => {
  // The row with equal levels runs 8÷2 = 4, ×4 = 16, then 16−1−1 = 14. In the carried row 2−7
  // gives "-5"; its hyphen is not the calculator's minus sign, so only the carried value keeps it
  // negative and leads to -2.
  it.each([
    ['the second sign replaces the first', ['5', '+', '\u2212', '3', '='], '2'],
    ['× binds before +', ['2', '+', '3', '\u00d7', '4', '='], '14'],
    ['a division by zero', ['8', '\u00f7', '0', '='], 'Error'],
    ['a trailing sign is dropped', ['7', '+', '='], '7'],
    ['equal levels left to right', ['8', '\u00f7', '2', '\u00d7', '4', '\u2212', '1', '\u2212', '1', '='], '14'],
    ['a result carries on with its sign', [...digits('2'), '\u2212', '7', '=', '+', '3', '='], '-2'],
    ['"%" then an operation', [...digits('50'), '%', '+', '1', '='], '1.5'],
    ['a number with a point', [...digits('1.5'), '\u00d7', '2', '='], '3'],
    ['a point alone reads as nothing', ['.', '='], 'Error'],
    ['thirteen digits are a number', [...digits('1234567890123'), '='], '1234567890123'],
  ])('%s', (_what, keys, display) => {
    expect(run(keys).display).toBe(display);
  });

  // A lone point yields no token, so `evaluate` gives null; `toBe` then asks for the very same
  // state object, not an equal copy.
  it('"%" turns the expression into its hundredth and leaves one without a value alone', () => {
    expect(run(digits('50').concat('%')).expression).toBe('0.5');
    const s = run(['.']);
    expect(press(s, '%')).toBe(s);
  });

  // After "9=" the expression is empty, so "×" copies the displayed 9 in front of itself. Nothing
  // is typed behind the sign yet, and the lower line falls back to the display.
  it('an operator sign first with "0" showing does nothing; after a result it goes on from it', () => {
    expect(run(['+'])).toEqual(START);
    const after = run(['9', '=', '\u00d7']);
    expect([after.expression, typedNumber(after)]).toEqual(['9\u00d7', '9']);
    expect(run(['9', '=', '\u00d7', '2', '=']).display).toBe('18');
  });

  // Read as plain text, "1e+21" would split into 1, + and 21. With the carried value, 1e21 ÷
  // 1000000 is 1e15, the first size that is written with ".0".
  it('a result in exponent form keeps its exponent when the calculation goes on', () => {
    const big = run([...digits('1000000000000'), '\u00d7', ...digits('1000000000'), '=']);
    expect(big.display).toBe('1e+21');
    expect(run(['\u00f7', ...digits('1000000'), '='], big).display).toBe('1000000000000000.0');
  });

  it('stops the expression at 24 characters; C starts again; ⌫ removes one character', () => {
    const full = run(Array.from({ length: 30 }, () => '7'));
    expect(full.expression.length).toBe(MAX_EXPRESSION);
    expect(run(['4', '2', '\u232b']).expression).toBe('4');
    expect(run(['4', '+', '2', 'C'])).toEqual(START);
  });

  // "12+" shows "0" because no result has been calculated yet and START's display still stands.
  it('shows the number being typed, else the last result', () => {
    expect(typedNumber(run(['1', '2', '+', '3', '4']))).toBe('34');
    expect(typedNumber(run(['1', '2', '+']))).toBe('0');
    expect(typedNumber(run(['6', '\u00d7', '7', '=']))).toBe('42');
  });

  it.each([
    [1 / 3, '0.3333333333'],
    [2 / 3, '0.6666666667'],
    [0.1 + 0.2, '0.3'],
    [1e15, '1000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-5, '-5'],
    [12, '12'],
    [-0, '0'],
    [999999999999999, '999999999999999'],
    [Infinity, 'Error'],
    [NaN, 'Error'],
  ])('formats %d as %s', (v, text) => {
    expect(fmt(v)).toBe(text);
  });

  // A code has 4 to 12 digits and nothing else; a thirteenth digit or a point makes the text an
  // ordinary number.
  it.each([
    ['123', false],
    ['1234', true],
    ['123456789012', true],
    ['1234567890123', false],
    ['12.34', false],
  ])('tests %s as a code: %s', (text, code) => {
    expect(CODE_PATTERN.test(text)).toBe(code);
  });
});
