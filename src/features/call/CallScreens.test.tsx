import { act, fireEvent, screen } from '@testing-library/react-native';
import type { JsonObject } from '../../lib/json';
import { renderWithUi } from '../../../test/renderWithUi';
import { CallController } from './CallController';
import { CallOverlay } from './CallOverlay';
import { callHarness, callJson, LOCATION, makeCall } from '../../../test/callTestKit';
import { _formatElapsed } from './formatElapsed';
import { callControllerProvider } from './providers';

const NOW = new Date('2026-03-01T08:00:00Z');

describe('_formatElapsed', () => {
  const at = (secondsAgo: number) => new Date(NOW.getTime() - secondsAgo * 1000);
  it.each([
    ['none', null, '00:00'],
    ['0 seconds', at(0), '00:00'],
    ['65 seconds', at(65), '01:05'],
    ['3725 seconds', at(3725), '62:05'],
    ['a time in the future', at(-30), '00:00'],
    ['two days', at(2 * 86_400), '1440:00'],
  ])('%s gives %s', (_what, connectedAt, expected) => {
    expect(_formatElapsed(connectedAt, NOW)).toBe(expected);
  });
});

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

async function showCall(overrides: Record<string, unknown> = {}) {
  const h = callHarness();
  const container = await renderWithUi(<CallOverlay />, [
    callControllerProvider.overrideWith(() => new CallController(h.sources)),
  ]);
  const controller = container.read(callControllerProvider.notifier);
  // The start-up check finds nothing at the backend before the call arrives.
  await act(() => jest.advanceTimersByTimeAsync(0));
  await act(async () => {
    h.ws.emit('call.incoming', { call: callJson(overrides) as JsonObject });
    await jest.advanceTimersByTimeAsync(0);
  });
  return { h, container, controller };
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
    await jest.advanceTimersByTimeAsync(0);
  });
}

describe('CallOverlay', () => {
  it('draws nothing without a call', async () => {
    const h = callHarness();
    await renderWithUi(<CallOverlay />, [
      callControllerProvider.overrideWith(() => new CallController(h.sources)),
    ]);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('rings with the caller, then shows the call with a running clock', async () => {
    const { h } = await showCall();
    expect(screen.getByText('Rina')).toBeTruthy();
    expect(screen.getByText('R', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Incoming video call')).toBeTruthy();
    h.location.finishBuild(LOCATION);
    await press('Accept');
    expect(screen.getByText('00:00')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(65_000);
    });
    expect(screen.getByText('01:05')).toBeTruthy();
    await press('Mute');
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
    await press('End');
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(h.api.ends).toEqual(['call-1']);
  });

  it('shows "Admin" and "A" when the call names nobody, and declines', async () => {
    const { h } = await showCall({ adminUsername: null, adminUserCode: '', type: 'audio' });
    expect(screen.getByText('Admin')).toBeTruthy();
    expect(screen.getByText('A', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Incoming audio call')).toBeTruthy();
    await press('Decline');
    expect(h.api.declines).toEqual(['call-1']);
    expect(screen.queryByTestId('call-overlay')).toBeNull();
  });

  it('an active audio call shows only Mute, Speaker and End', async () => {
    const { h } = await showCall({ type: 'audio' });
    h.api.acceptResult = (
      (original) => (id: string) =>
        original(id, 'audio')
    )(h.api.acceptResult.bind(h.api));
    h.location.finishBuild(null);
    await press('Accept');
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['Mute', 'Speaker', 'End']);
  });

  it('a video call with the camera off highlights Camera and disables Flip', async () => {
    const { h } = await showCall();
    h.location.finishBuild(null);
    await press('Accept');
    expect(screen.getByLabelText('Flip').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    await press('Camera');
    expect(screen.getByLabelText('Camera').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByLabelText('Flip').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it('a failed connection is told once the call screen is gone', async () => {
    const { h } = await showCall();
    h.location.finishBuild(null);
    h.api.acceptFailure = new Error('This call is ended and can no longer be accepted.');
    await press('Accept');
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(
      screen.getByText(
        'The call could not be connected. This call is ended and can no longer be accepted.',
      ),
    ).toBeTruthy();
  });

  it('while connecting: "Connecting…", controls disabled, and End closes the call screen at once', async () => {
    const { h } = await showCall();
    h.location.finishBuild(null);
    h.api.holdAccept = true;
    await press('Accept');
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByLabelText('Mute').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await press('End');
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(h.api.ends).toEqual(['call-1']);
    await act(async () => {
      h.api.releaseAccept(h.api.acceptResult('call-1'));
      await jest.advanceTimersByTimeAsync(0);
    });
    // The accept that came back late joins nothing and brings no screen back.
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    expect(h.engine.count('join')).toBe(0);
  });
});

describe('the offer to rejoin a call still running', () => {
  async function offer() {
    const h = callHarness();
    h.api.active = makeCall({ status: 'active', answeredAt: '2026-03-01T07:58:00Z' });
    await renderWithUi(<CallOverlay />, [
      callControllerProvider.overrideWith(() => new CallController(h.sources)),
    ]);
    await act(() => jest.advanceTimersByTimeAsync(0));
    return h;
  }

  it('names the call and rejoins it into the call screen, the clock going on from the answer', async () => {
    const h = await offer();
    expect(screen.getByText('Panggilan video dengan Rina masih berlangsung')).toBeTruthy();
    // Only a bar: the screen under it stays usable.
    expect(screen.queryByTestId('call-overlay')).toBeNull();
    await press('Kembali ke panggilan');
    expect(screen.getByTestId('call-overlay')).toBeTruthy();
    expect(screen.getByText('02:00')).toBeTruthy();
    expect(h.api.rejoins).toEqual(['call-1']);
  });

  it('"Akhiri" ends the call at the backend and takes the bar away', async () => {
    const h = await offer();
    await press('Akhiri');
    expect(screen.queryByTestId('rejoin-call-banner')).toBeNull();
    expect(h.api.ends).toEqual(['call-1']);
  });
});
