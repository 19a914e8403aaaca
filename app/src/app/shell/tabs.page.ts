// TabsPage: the shell of a signed-in user. One plain named outlet per tab, shown one at a time,
// so a tab's screen keeps its state while another tab shows; the tab bar shows the buttons the
// user's profile allows.

import { Component, computed, inject, type OnDestroy, signal } from '@angular/core';
import { NavigationEnd, RouteReuseStrategy, Router, RouterOutlet } from '@angular/router';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, NavController } from '@ionic/angular';
import type { UserRecord } from '@velmora/sdk';
import { addIcons } from 'ionicons';
import {
  checkboxOutline,
  documentTextOutline,
  fileTrayFullOutline,
  peopleOutline,
  personCircleOutline,
  pricetagsOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { filter, type Subscription, take } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { NotificationService } from '../core/notification.service';
import { TabsReuseStrategy } from './reuse-strategy';
import { OUTLETS, type Outlet, TAB_BUTTONS } from './tabs';

addIcons({
  'document-text-outline': documentTextOutline,
  'people-outline': peopleOutline,
  'checkbox-outline': checkboxOutline,
  'file-tray-full-outline': fileTrayFullOutline,
  'stats-chart-outline': statsChartOutline,
  'pricetags-outline': pricetagsOutline,
  'person-circle-outline': personCircleOutline,
});

/** The tab outlet that the address shows, e.g. "coordinator" for /app/tabs/(coordinator:coordinator). */
export function activeOutlet(url: string): Outlet | null {
  const match = /\/app\/tabs\/\(([^:)/]+):/.exec(url);
  const name = match?.[1];
  return name && (OUTLETS as readonly string[]).includes(name) ? (name as Outlet) : null;
}

@Component({
  selector: 'app-tabs',
  imports: [RouterOutlet, IonTabBar, IonTabButton, IonIcon, IonLabel],
  host: { class: 'ion-page' },
  styles: `
    :host { display: flex; flex-direction: column; }
    .panes { position: relative; flex: 1; overflow: hidden; }
    .pane { position: absolute; inset: 0; }
    .pane[hidden] { display: none; }
    ion-tab-bar { flex: 0 0 auto; }
  `,
  template: `
    <div class="panes">
      @for (outlet of outlets; track outlet) {
        <div class="pane" [hidden]="active() !== outlet"><router-outlet [name]="outlet" /></div>
      }
    </div>
    @if (buttons().length > 0) {
      <ion-tab-bar slot="bottom">
        @for (button of buttons(); track button.outlet) {
          <ion-tab-button
            [tab]="button.outlet"
            [selected]="active() === button.outlet"
            (click)="open(button.outlet)"
          >
            <ion-icon [name]="button.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ button.label }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    }
  `,
})
export class TabsPage implements OnDestroy {
  private readonly router = inject(Router);
  private readonly strategy = inject(RouteReuseStrategy);
  readonly outlets = OUTLETS;
  readonly user = signal<UserRecord | null>(null);
  readonly active = signal<Outlet | null>(activeOutlet(this.router.url));
  readonly buttons = computed(() => TAB_BUTTONS.filter((b) => b.shows(this.user())));
  private readonly subscriptions: Subscription[] = [];

  constructor() {
    const auth = inject(AuthService);
    const nav = inject(NavController);
    this.subscriptions.push(
      // Opened with nobody signed in (a reload: the session lasts one run of the app): the login
      // screen signs a remembered account in again and brings it back to its tab.
      auth
        .authState()
        .pipe(take(1))
        .subscribe((account) => {
          if (!account) void nav.navigateRoot('/');
        }),
      auth.user$.subscribe((user) => this.user.set(user)),
      this.router.events
        .pipe(filter((e) => e instanceof NavigationEnd))
        .subscribe(() => this.active.set(activeOutlet(this.router.url))),
    );
    inject(NotificationService).listenToNotifications();
  }

  open(outlet: Outlet): void {
    const outlets = Object.fromEntries(OUTLETS.map((o) => [o, o === outlet ? outlet : null]));
    void this.router.navigate(['/app/tabs', { outlets }]);
  }

  ngOnDestroy(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    if (this.strategy instanceof TabsReuseStrategy) this.strategy.clear();
  }
}
