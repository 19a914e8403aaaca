// ForgotPasswordPage: asks the sign-in service to e-mail its password-reset link.

import { Component, inject } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController, IonButton, IonContent, IonInput, IonItem, NavController } from '@ionic/angular';
import { AlertService } from '../core/alert.service';
import { VELMORA } from '../core/velmora';
import { AccountHeaderComponent } from './account-header.component';
import { errorText } from './login.page';

/**
 * Sends the typed address to the SDK's password-reset call and reports the outcome in an alert. A
 * failure keeps the user on this screen with the address still in the field; after a success, the
 * alert's button runs `back()`, which goes to the login screen by root navigation.
 */
@Component({
  selector: 'app-forgot-password',
  imports: [AccountHeaderComponent, ReactiveFormsModule, IonButton, IonContent, IonItem, IonInput],
  styleUrl: './account.css',
  template: `
    <app-account-header title="Forgot Password" />
    <ion-content class="account">
      <div class="panel">
        <p class="lead">A password reset link will be sent to your email.</p>
        <ion-item lines="full">
          <ion-input label=" Email " labelPlacement="floating" type="email" inputmode="email" [formControl]="email"></ion-input>
        </ion-item>
        <ion-button expand="block" class="submit" (click)="send()">Send Password Reset Link </ion-button>
      </div>
    </ion-content>
  `,
})
export class ForgotPasswordPage {
  private readonly client = inject(VELMORA);
  private readonly alerts = inject(AlertService);
  private readonly alertController = inject(AlertController);
  private readonly nav = inject(NavController);
  readonly email = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] });

  back(): void {
    void this.nav.navigateRoot('/');
  }

  async send(): Promise<void> {
    // Both the rejected call and its message are handled here, so `send()` doesn't pass a failed
    // request on to the template. The early return in the catch keeps the success alert from
    // following the failure alert.
    try {
      await this.client.auth.sendPasswordResetEmail(this.email.value);
    } catch (error) {
      await this.alerts.showAlertAlt('Alert', `Password reset failed. ${errorText(error)}`, 'Ok');
      return;
    }
    // Built with AlertController directly because this button needs a handler that navigates,
    // while `showAlertAlt` takes only texts.
    const alert = await this.alertController.create({
      header: 'Success',
      message: 'Password was reset. Please check your email for password reset link.',
      buttons: [{ text: 'Yes', handler: () => this.back() }],
    });
    await alert.present();
  }
}
