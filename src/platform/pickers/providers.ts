import { provider } from '../../lib/di';
import type { Pickers } from './Pickers';
import { createPlatformPickers } from './platform';

/** The phone's camera, gallery and document pickers; tests override it with `FakePickers`. */
export const pickersProvider = provider<Pickers>('pickersProvider', () => createPlatformPickers());
