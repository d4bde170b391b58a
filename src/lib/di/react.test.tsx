import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Container, Notifier, notifierFamily, notifierProvider } from './container';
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

it('disposes the family member of a component once the component is gone', async () => {
  const disposed: string[] = [];
  class Draft extends Notifier<string> {
    constructor(private readonly id: string) {
      super();
    }
    build(): string {
      this.ref.onDispose(() => disposed.push(this.id));
      return `draft ${this.id}`;
    }
  }
  const drafts = notifierFamily('drafts', (id: string) => new Draft(id));
  function Drafted(props: { id: string }) {
    useController(drafts(props.id).notifier);
    return <Text>{useWatch(drafts(props.id))}</Text>;
  }
  const container = new Container();
  await render(
    <ContainerProvider container={container}>
      <Drafted id="a" />
      <Drafted id="b" />
    </ContainerProvider>,
  );
  expect(screen.getByText('draft a')).toBeOnTheScreen();
  // Re-renders re-subscribe; the controller stays.
  await screen.rerender(
    <ContainerProvider container={container}>
      <Drafted id="a" />
      <Drafted id="b" />
    </ContainerProvider>,
  );
  await act(async () => undefined);
  expect(disposed).toEqual([]);

  await screen.rerender(
    <ContainerProvider container={container}>
      <Drafted id="b" />
    </ContainerProvider>,
  );
  await act(async () => undefined);
  expect(disposed).toEqual(['a']);
  container.dispose();
  expect(disposed).toEqual(['a', 'b']);
});
