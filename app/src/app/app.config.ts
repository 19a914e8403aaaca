// The app's providers: zone-based change detection (the idle watcher needs Zone), the routes with
// the tab-keeping reuse strategy, Ionic with the hardware back button, and the backend client.

import { provideHttpClient } from '@angular/common/http';
import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideNgIdle } from '@ng-idle/core';
import { provideVelmora } from './core/velmora';
import { TabsReuseStrategy } from './shell/reuse-strategy';
import { APP_ROUTES } from './shell/routes';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(APP_ROUTES),
    { provide: RouteReuseStrategy, useClass: TabsReuseStrategy },
    provideIonicAngular({ hardwareBackButton: true, mode: 'md' }),
    provideHttpClient(),
    provideNgIdle(),
    provideVelmora(),
  ],
};
