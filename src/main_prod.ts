// The random source of uuid must be installed before anything generates an id.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';

import { Root } from './root';

/** Production entry: binding first, background handlers next, then the root component. */
export function main(): void {
  registerRootComponent(Root);
}
