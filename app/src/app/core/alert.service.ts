// AlertService: the one-button alert every screen reports with.

import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alerts = inject(AlertController);

  /** Presents a modal alert whose one button closes it; completes once it is shown, not when closed. */
  async showAlertAlt(header: string, message: string, button: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: [{ text: button, role: 'cancel' }] });
    await alert.present();
  }
}
