import { provider } from '../../lib/di';
import { createPlatformShare } from './platform';
import type { Share } from './Share';

/** The phone's share sheet; tests override it with a `FakeShare`. */
export const shareProvider = provider<Share>('shareProvider', () => createPlatformShare());
