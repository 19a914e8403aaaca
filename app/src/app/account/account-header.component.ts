// The bar of the screens reached from the login screen: a back arrow to the login screen, the
// app's mark and the screen's title.

import { Component, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

addIcons({ 'arrow-back': arrowBack });

@Component({
  selector: 'app-account-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  styles: '.bar-logo { height: 26px; margin-right: 10px; vertical-align: -7px; }',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="back()"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title><img class="bar-logo" src="assets/mark-white.svg" alt="" />{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
})
export class AccountHeaderComponent {
  private readonly nav = inject(NavController);
  readonly title = input.required<string>();

  /** Root navigation to the login screen; whoever is signed in stays signed in. */
  back(): void {
    void this.nav.navigateRoot('/');
  }
}
