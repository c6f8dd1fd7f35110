// The calculator disguise: a working calculator that covers the whole app
// while secret mode's calculator is armed. Typing the master PIN (or a
// group's PIN) and "=" opens the space (or that group) on top of what the
// app showed. The keys and the arithmetic are secret_calculator_logic's.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { setLightStatusIcons } from '../platform/status_bar';
import { debugLog } from '../services/debug_log';
import { SecretMode } from '../services/secret_mode';
import { openSecretGroupScreen, openSecretSpaceScreen } from './screen_links';
import { CODE_PATTERN, DIVIDE, equals, MINUS, PLUS, press, START, TIMES, typedNumber, type CalcState } from './secret_calculator_logic';
import './secret_calculator.css';

/**
 * Each colour constant is a [background, text] pair, taken apart as [bg, fg] when the keys are
 * drawn. A third element of true in a ROWS entry gives that key the wide class.
 */
const GREY = ['#a5a5a5', '#000'];
const DARK = ['#333333', '#fff'];
const ORANGE = ['#ff9f0a', '#fff'];
const ROWS: readonly (readonly [string, readonly string[], boolean?])[][] = [
  [
    ['C', GREY],
    ['\u232b', GREY],
    ['%', GREY],
    [DIVIDE, ORANGE],
  ],
  [
    ['7', DARK],
    ['8', DARK],
    ['9', DARK],
    [TIMES, ORANGE],
  ],
  [
    ['4', DARK],
    ['5', DARK],
    ['6', DARK],
    [MINUS, ORANGE],
  ],
  [
    ['1', DARK],
    ['2', DARK],
    ['3', DARK],
    [PLUS, ORANGE],
  ],
  [
    ['0', DARK, true],
    ['.', DARK],
    ['=', ORANGE],
  ],
];

/** Light status-bar icons over the black while shown; a failure only costs the icons' colour. */
function useLightStatusIcons(): void {
  useEffect(() => {
    const set = (light: boolean) => void setLightStatusIcons(light).catch((err: unknown) => debugLog('status bar: ' + String(err)));
    set(true);
    return () => set(false);
  }, []);
}

export function SecretCalculator() {
  const [state, setState] = useState<CalcState>(START);
  // The ref carries the newest state for the handlers. Two keys tapped before React renders again
  // both build on it; with the `state` of the closure the second would overwrite the first.
  const current = useRef(state);
  current.current = state;
  // True while a code is being matched, so that a second "=" in that time is ignored.
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same refs in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useLightStatusIcons();

  const set = (next: CalcState) => {
    current.current = next;
    setState(next);
  };

  // Text of 4 to 12 digits is first matched as a code, and only without a match is it calculated.
  // "1234" takes that way, while "12+3" goes straight to `equals` and shows 15.
  const onEquals = async () => {
    const s = current.current;
    if (busy.current || s.expression === '') return;
    if (CODE_PATTERN.test(s.expression)) {
      busy.current = true;
      const mode = SecretMode.instance;
      const match = await mode.matchCalculatorCode(s.expression);
      // The calculator may have been removed during the wait; then nothing is opened and no state
      // is set.
      if (!shown.current) return;
      busy.current = false;
      if (match === 'master') {
        // Cleared before anything opens, so the digits of the code do not stay on the display.
        set(START);
        mode.openSpace();
        void openSecretSpaceScreen();
        return;
      }
      if (match !== null) {
        set(START);
        mode.markGroupOpen(match);
        void openSecretGroupScreen(match.id);
        return;
      }
    }
    // Reads the ref again instead of `s`, since keys pressed during the wait may have changed the
    // expression.
    set(equals(current.current));
  };

  const tap = (key: string) => {
    if (key === '=') void onEquals();
    else set(press(current.current, key));
  };

  const lower = typedNumber(state);
  // The font shrinks as the text grows: up to 8 characters keep 72, 13 characters get floor(640 /
  // 13) = 49.
  const lowerSize = Math.min(72, Math.floor(640 / Math.max(1, lower.length)));
  return (
    <div className="calculator" role="application" aria-label="Calculator">
      <div className="calculator-display">
        <div className="calculator-expression" data-testid="calculator-expression">
          {state.expression}
        </div>
        <div className="calculator-result" data-testid="calculator-result" style={{ fontSize: lowerSize } as CSSProperties} aria-live="polite">
          {lower}
        </div>
      </div>
      <div className="calculator-keys">
        {ROWS.map((row, i) => (
          <div className="calculator-row" key={i}>
            {row.map(([key, [bg, fg], wide]) => (
              <button
                key={key}
                type="button"
                className={'calculator-key' + (wide ? ' wide' : '')}
                style={{ background: bg, color: fg }}
                aria-label={key === '\u232b' ? 'Backspace' : undefined}
                onClick={() => tap(key)}
              >
                {key}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
