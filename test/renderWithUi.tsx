import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { Container, ContainerProvider, type Override } from '../src/lib/di';
import { OverlayHost } from '../src/core/ui/OverlayHost';
import { buildAppTheme } from '../src/core/ui/theme';

/** The app's UI frame for a component test: theme, overlays and a container with overrides. */
export function AppUiFrame(props: {
  container: Container;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <ContainerProvider container={props.container}>
      <PaperProvider theme={buildAppTheme('light')}>
        <OverlayHost>{props.children}</OverlayHost>
      </PaperProvider>
    </ContainerProvider>
  );
}

/** Renders `element` inside the app's UI frame with a fresh container; returns that container. */
export async function renderWithUi(
  element: React.ReactElement,
  overrides: Override[] = [],
): Promise<Container> {
  const container = new Container({ overrides });
  await render(<AppUiFrame container={container}>{element}</AppUiFrame>);
  return container;
}
