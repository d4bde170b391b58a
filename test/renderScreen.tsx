import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React from 'react';

import type { Container } from '../src/lib/di';
import { AppUiFrame } from './renderWithUi';

const Stack = createNativeStackNavigator();

/**
 * Renders `screen` as the first route of a real navigator, inside the app's UI frame and the
 * given container. `routes` adds further routes the screen may open (name → component).
 */
export async function renderScreen(
  screen: React.ComponentType,
  options: {
    container: Container;
    routes?: Readonly<Record<string, React.ComponentType>>;
  },
): Promise<void> {
  const routes = Object.entries(options.routes ?? {});
  await render(
    <AppUiFrame container={options.container}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={screen} />
          {routes.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppUiFrame>,
  );
}
