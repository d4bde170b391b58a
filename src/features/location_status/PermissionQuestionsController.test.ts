import { Container } from '../../lib/di';
import { FakeGeolocation } from '../../platform/geolocation/FakeGeolocation';
import {
  LocationPermissionFlow,
  explainQuestion,
  settingsQuestion,
} from './LocationPermissionFlow';
import { permissionQuestionsProvider } from './providers';

/** Lets the container's pending release checks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function watched(container: Container, owner = 'screen-1') {
  const entry = permissionQuestionsProvider(owner);
  const stop = container.listen(entry, () => undefined);
  return { controller: container.read(entry.notifier), state: () => container.read(entry), stop };
}

describe('PermissionQuestionsController', () => {
  it('shows one question at a time and counts the answered ones', async () => {
    const { controller, state } = watched(new Container());
    const first = controller.ask(explainQuestion);
    expect(state().open?.question).toBe(explainQuestion);
    state().open?.answer(true);
    await expect(first).resolves.toBe(true);
    expect(state()).toEqual({ open: null, answered: 1 });

    // A question asked over an open one takes its place; the one it replaced is answered no.
    const replaced = controller.ask(explainQuestion);
    const second = controller.ask(settingsQuestion);
    await expect(replaced).resolves.toBe(false);
    expect(state().open?.question).toBe(settingsQuestion);
    state().open?.answer(false);
    await expect(second).resolves.toBe(false);
  });

  it('answers no for a question still open when its screen goes, and for any asked after', async () => {
    const container = new Container();
    const { controller, stop } = watched(container);
    const open = controller.ask(explainQuestion);
    stop();
    await settle();
    await expect(open).resolves.toBe(false);
    await expect(controller.ask(settingsQuestion)).resolves.toBe(false);
  });

  it('stops the flow after the prompt once its screen has gone', async () => {
    const container = new Container();
    const { controller, state, stop } = watched(container);
    const geolocation = new FakeGeolocation({ permission: 'denied' });
    geolocation.answerPromptWith('whileInUse');
    const prompt = geolocation.requestPermission.bind(geolocation);
    geolocation.requestPermission = async () => {
      stop();
      await settle();
      return prompt();
    };
    const ask = jest.spyOn(controller, 'ask');
    const flow = LocationPermissionFlow.requestForAdminPings(
      controller.flowContext(geolocation, true),
    );
    state().open?.answer(true);
    await expect(flow).resolves.toBe('whileInUse');
    // The settings question would have been next.
    expect(ask.mock.calls).toEqual([[explainQuestion]]);
  });
});
