// @vitest-environment jsdom
// The calculator disguise over the real SecretMode, with the "qiv/secret" and
// "qiv/status_bar" recording doubles: when it covers the app (and keeps the
// app off stage and unseen), the call page it stands aside for, and the codes
// typed into it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { flush, secretUi } from '../../test/harness/secret_ui';
import { CallOrChatNav } from '../../test/harness/test_navigator';
import { RecordingChannel, setChannel } from '../platform/native_channel';
import { STATUS_BAR_CHANNEL } from '../platform/status_bar';
import { Covers } from '../services/covers';
import { Session } from '../services/session';
import { SecretCalculatorGate } from './lock_gates';
import { registerScreenLink } from './screen_links';

const statusBar = new RecordingChannel(STATUS_BAR_CHANNEL);
statusBar.answers.set('style', null);
setChannel(statusBar);
const opened: string[] = [];
registerScreenLink('openSecretSpaceScreen', async () => void opened.push('space'));
registerScreenLink('openSecretGroupScreen', async (id) => void opened.push('group ' + id));

let signedIn = true;
beforeEach(() => {
  opened.length = 0;
  statusBar.calls.length = 0;
  signedIn = true;
  vi.spyOn(Session, 'current', 'get').mockImplementation(() => (signedIn ? ({} as Session) : null));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Secret mode on with the calculator way and the PIN 2468, armed, the gate drawn. */
async function disguised() {
  const ui = await secretUi();
  await ui.mode.turnOn('pin', '2468');
  await ui.mode.setWay('calculator');
  ui.mode.closeSpace();
  ui.mode.calculatorArmed = true;
  const view = render(
    <SecretCalculatorGate>
      <CallOrChatNav />
    </SecretCalculatorGate>,
  );
  await flush();
  return { ui, view };
}

const key = (k: string) => fireEvent.click(screen.getByRole('button', { name: k === '\u232b' ? 'Backspace' : k }));
const typeKeys = (keys: string) => [...keys].forEach(key);
const result = () => screen.getByTestId('calculator-result').textContent;

describe('the calculator cover', () => {
  it('covers the app while armed: the app is inert, hidden from screen readers and unseen; light status-bar icons', async () => {
    const { view } = await disguised();
    expect(screen.getByRole('application', { name: 'Calculator' })).toBeTruthy();
    const stage = view.container.querySelector('.calculator-stage')!;
    expect([stage.hasAttribute('inert'), stage.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(Covers.instance.covered).toBe(true);
    expect(statusBar.calls).toEqual([{ method: 'style', args: { light: true } }]);
  });

  it('the master PIN and "=" open the space on top and lift the cover; the screens count as seen again', async () => {
    const { ui } = await disguised();
    typeKeys('2468=');
    await waitFor(() => expect(opened).toEqual(['space']));
    await flush();
    expect([ui.mode.spaceOpen, ui.mode.calculatorArmed, screen.queryByRole('application')]).toEqual([true, false, null]);
    expect(Covers.instance.covered).toBe(false);
    expect(statusBar.calls.at(-1)).toEqual({ method: 'style', args: { light: false } });
  });

  it("a group's PIN opens that group, also while the master is locked out; the decoy PIN opens the decoy's space", async () => {
    const { ui } = await disguised();
    const g = await ui.mode.addGroup('Us', 0xffd9534f);
    await ui.mode.setGroupLock(g, 'pin', '9999');
    await ui.mode.setDecoy('1357');
    ui.mode.closeSpace();
    act(() => {
      ui.mode.calculatorArmed = true;
      ui.mode.notify();
    });
    for (let i = 0; i < 5; i++) await ui.mode.checkMaster('0000');
    expect(ui.mode.waitSeconds('master')).toBeGreaterThan(0);
    await flush();
    typeKeys('9999=');
    await waitFor(() => expect(opened).toEqual(['group ' + g.id]));
    expect(ui.mode.isGroupOpen(g)).toBe(true);

    act(() => ui.mode.protections.lockAll());
    await flush();
    ui.mode.tries.remove('master');
    await ui.mode.tries.reset('master');
    typeKeys('1357=');
    await waitFor(() => expect(opened).toEqual(['group ' + g.id, 'space']));
    expect(ui.mode.decoyOpen).toBe(true);
  });

  it('digits that match no code show that number and count a wrong master try; three digits are not tried; "=" during the test is ignored', async () => {
    const { ui } = await disguised();
    const expression = () => screen.getByTestId('calculator-expression').textContent;
    // Five wrong ones lock the master code out: each was counted.
    for (let i = 0; i < 5; i++) {
      typeKeys('1111=');
      key('=');
      await waitFor(() => expect([expression(), result()]).toEqual(['', '1111']));
    }
    expect(ui.mode.waitSeconds('master')).toBeGreaterThan(0);
    typeKeys('123=');
    expect(result()).toBe('123');
    typeKeys('5+\u22123=');
    expect(result()).toBe('2');
    expect(opened).toEqual([]);
  });

  it('never shows without a signed-in user; a face-down arms it; a screen-off only with its switch on', async () => {
    const ui = await secretUi();
    await ui.mode.turnOn('pin', '2468');
    await ui.mode.setWay('calculator');
    signedIn = false;
    ui.mode.calculatorArmed = true;
    render(
      <SecretCalculatorGate>
        <CallOrChatNav />
      </SecretCalculatorGate>,
    );
    await flush();
    expect(screen.queryByRole('application')).toBeNull();
    signedIn = true;
    act(() => Session.changes.changed());
    await flush();
    expect(screen.getByRole('application')).toBeTruthy();

    act(() => ui.mode.openSpace());
    await flush();
    expect(screen.queryByRole('application')).toBeNull();
    await ui.mode.setExtra('lockOnScreenOff', false);
    await act(() => ui.secretCh.callApp('screenOff'));
    await flush();
    expect([ui.mode.spaceOpen, screen.queryByRole('application')]).toEqual([true, null]);
    await act(() => ui.secretCh.callApp('flipped'));
    await flush();
    expect([ui.mode.spaceOpen, screen.queryByRole('application') !== null]).toEqual([false, true]);
    act(() => ui.mode.openSpace());
    await ui.mode.setExtra('lockOnScreenOff', true);
    await act(() => ui.secretCh.callApp('screenOff'));
    await flush();
    expect(screen.queryByRole('application')).not.toBeNull();
  });

  it('stands aside while a call page is on top and covers the app again after it while still armed', async () => {
    const { view } = await disguised();
    await act(async () => {
      view.rerender(
        <SecretCalculatorGate>
          <CallOrChatNav callOnTop />
        </SecretCalculatorGate>,
      );
    });
    await waitFor(() => expect(screen.queryByRole('application')).toBeNull());
    expect(Covers.instance.covered).toBe(false);
    await act(async () => {
      view.rerender(
        <SecretCalculatorGate>
          <CallOrChatNav />
        </SecretCalculatorGate>,
      );
    });
    await waitFor(() => expect(screen.queryByRole('application')).not.toBeNull());
    expect(Covers.instance.covered).toBe(true);
  });
});
