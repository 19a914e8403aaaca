// The screen of a tab whose own screen is not built yet: its title, nothing else.

import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab-placeholder',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ title }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class TabPlaceholderPage {
  readonly title: string = inject(ActivatedRoute).snapshot.data.title ?? '';
}
