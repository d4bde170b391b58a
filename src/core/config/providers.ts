import { provider } from '../../lib/di';
import { buildTimeAppConfig, type AppConfig } from './AppConfig';

export const appConfigProvider = provider<AppConfig>('appConfigProvider', () =>
  buildTimeAppConfig(),
);
