// The random source of uuid must be installed before anything generates an id.
import 'react-native-get-random-values';

import { registerRootComponent } from 'expo';

import { Root } from './root';

/** Production entry: registers the root component (the random source is installed above). */
export function main(): void {
  registerRootComponent(Root);
}
