// The one client of the Velmora backend for the whole app: its database and sign-in service.

import { InjectionToken, type Provider } from '@angular/core';
import { createClient, type VelmoraClient } from '@velmora/sdk';
import { backendUrl } from './settings';

export const VELMORA = new InjectionToken<VelmoraClient>('the Velmora backend client');

export function provideVelmora(): Provider {
  return { provide: VELMORA, useFactory: () => createClient({ url: backendUrl() }) };
}
