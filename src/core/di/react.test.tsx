import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Container, Notifier, notifierProvider } from './container';
import { ContainerProvider, useController, useListen, useWatch } from './react';

class Active extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  open(id: string): void {
    this.state = id;
  }
}
const activeProvider = notifierProvider('active', () => new Active());

function Shown(props: {
  onChange: (previous: string | null | undefined, next: string | null) => void;
}) {
  const active = useWatch(activeProvider);
  const controller = useController(activeProvider.notifier);
  useListen(activeProvider, props.onChange);
  return (
    <Text accessibilityLabel="active" onPress={() => controller.open('c2')}>
      {active ?? 'none'}
    </Text>
  );
}

it('re-renders watchers on change and hands out the controller', async () => {
  const container = new Container();
  const changes: Array<[unknown, unknown]> = [];
  await render(
    <ContainerProvider container={container}>
      <Shown onChange={(previous, next) => changes.push([previous, next])} />
    </ContainerProvider>,
  );
  expect(screen.getByLabelText('active')).toHaveTextContent('none');
  await act(() => container.read(activeProvider.notifier).open('c1'));
  expect(screen.getByLabelText('active')).toHaveTextContent('c1');
  expect(changes).toEqual([[null, 'c1']]);
});

it('disposes a container it made itself when unmounted', async () => {
  const disposed = jest.spyOn(Container.prototype, 'dispose');
  await render(
    <ContainerProvider>
      <Shown onChange={() => undefined} />
    </ContainerProvider>,
  );
  await screen.unmount();
  expect(disposed).toHaveBeenCalledTimes(1);
  disposed.mockRestore();
});
