import React from 'react';

import { KorvexApp } from './app';
import { ContainerProvider } from './lib/di';

/** The root component inside a service container with no overrides; the container lives as long as it. */
export function Root(): React.JSX.Element {
  return (
    <ContainerProvider>
      <KorvexApp />
    </ContainerProvider>
  );
}
