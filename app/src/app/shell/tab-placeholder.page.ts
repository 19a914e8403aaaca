// The screen of a tab whose own screen is not built yet: its title, and the way out.

import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import { AlertService } from '../core/alert.service';
import { AuthService } from '../core/auth.service';

// Runs once when the module loads, so the icon is registered before the template asks for it by
// the name "log-out-outline". The two names must stay equal, or the button shows no icon.
addIcons({ 'log-out-outline': logOutOutline });

@Component({
  selector: 'app-tab-placeholder',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  host: { class: 'ion-page' },
  styles: '.bar-logo { height: 26px; margin-right: 10px; vertical-align: -7px; }',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title><img class="bar-logo" src="assets/mark-white.svg" alt="" />{{ title }}</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Sign out" class="sign-out" (click)="signOut()">
            <ion-icon slot="icon-only" name="log-out-outline"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class TabPlaceholderPage {
  private readonly auth = inject(AuthService);
  private readonly alerts = inject(AlertService);
  /**
   * Read once from the snapshot, when the screen is created. The route table puts the title in the
   * route's data, so the coordinator outlet shows "Requests"; a route without one shows an empty
   * title.
   */
  readonly title: string = inject(ActivatedRoute).snapshot.data.title ?? '';

  /**
   * A failed sign-out is caught here and shown to the user, who stays on this screen and can press
   * the button again.
   */
  async signOut(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (error) {
      await this.alerts.showAlertAlt('Alert', `Sign out failed. ${(error as Error).message}`, 'Ok');
    }
  }
}
