// ResetPasswordPage: a user who still has the initial password chooses six digits of their own;
// the backend sets them and records passwordReset, and the stored credentials follow.

import { Component, inject, type OnDestroy, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonNote, LoadingController } from '@ionic/angular';
import type { StoredCredentials, UserRecord } from '@velmora/sdk';
import type { Subscription } from 'rxjs';
import { AlertService } from '../core/alert.service';
import { AuthService } from '../core/auth.service';
import { DataService } from '../core/data.service';
import { AccountHeaderComponent } from './account-header.component';
import { LandingRoute } from './landing';
import { errorText } from './login.page';
import { isPasswordOk, isStoredCredentials } from './login-start';

/**
 * Checks a new six-digit password while it is typed, has AuthService set it, and keeps the
 * credentials stored on the device in step. The profile, the credentials and the remember-me flag
 * are loaded on construction and used when the change succeeds. Success reveals a Log In button,
 * which restarts the landing rule. This constant stands in whenever the device holds no usable
 * credentials.
 */
const NO_CREDENTIALS: StoredCredentials = { username: '', password: '', id: '', email: '', role: '' };

@Component({
  selector: 'app-reset-password',
  imports: [AccountHeaderComponent, FormsModule, IonButton, IonContent, IonItem, IonInput, IonNote],
  styleUrl: './account.css',
  template: `
    <app-account-header title="Reset Password" />
    <ion-content class="account">
      <div class="panel">
        <p class="lead">Choose your own six-digit password to replace the one you were given.</p>
        <ion-item lines="full">
          <ion-input
            label=" Password "
            labelPlacement="floating"
            type="text"
            inputmode="numeric"
            maxlength="6"
            [ngModel]="password"
            (ionInput)="checkPassword($event.detail.value)"
          ></ion-input>
        </ion-item>
        @if (!isPasswordOk()) {
          <ion-note color="danger" class="hint">Password must be in 6 digit numbers</ion-note>
        }
        <ion-button expand="block" class="submit" [disabled]="!isPasswordOk()" (click)="resetPassword()">Reset Password </ion-button>
        @if (reset()) {
          <p class="done">Your password was changed.</p>
          <ion-button expand="block" color="success" class="submit" (click)="logIn()">Log In </ion-button>
        }
      </div>
    </ion-content>
  `,
})
export class ResetPasswordPage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly data = inject(DataService);
  private readonly alerts = inject(AlertService);
  private readonly loading = inject(LoadingController);
  private readonly landing = inject(LandingRoute);

  password = '';
  readonly isPasswordOk = signal(false);
  readonly reset = signal(false);
  user: UserRecord | null = null;
  credentials: StoredCredentials = NO_CREDENTIALS;
  rememberMe = false;
  private readonly profile: Subscription;

  constructor() {
    this.profile = this.auth.user$.subscribe((user) => {
      if (user) this.user = user;
    });
    // The stored value has an unknown shape, so it is checked before use; anything without a text
    // username and password falls back to the constant.
    void this.data.getLocalData('credentials').then((c) => {
      this.credentials = isStoredCredentials(c) ? c : NO_CREDENTIALS;
    });
    void this.data.getLocalData('rememberMe').then((r) => {
      this.rememberMe = r === true;
    });
  }

  /**
   * Called on every input event. A null or undefined value is treated as no text, and the signal
   * drives both the hint and the button: '12345' keeps the button disabled, '123456' enables it.
   */
  checkPassword(value: string | null | undefined): void {
    this.password = value ?? '';
    this.isPasswordOk.set(isPasswordOk(this.password));
  }

  async resetPassword(): Promise<void> {
    const loading = await this.loading.create({ message: 'Loading...', spinner: 'circles' });
    await loading.present();
    try {
      // This must succeed before anything else changes. If it throws, the confirmation stays
      // hidden and the stored credentials keep the old password.
      await this.auth.resetPassword(this.password);
      this.reset.set(true);
      // The next automatic sign-in must use the new password.
      if (this.rememberMe && this.credentials.username) {
        // A copy is made because `credentials` may be the shared constant or the object read from
        // storage. Only the password differs; username and id are carried over.
        this.credentials = { ...this.credentials, password: this.password };
        void this.data.setLocalData('credentials', this.credentials);
      }
      await loading.dismiss();
      // Said in place, not in an overlay: the landing rule may already be taking the user on.
    } catch (error) {
      await loading.dismiss();
      await this.alerts.showAlertAlt('Alert', `Password reset failed. ${errorText(error)}`, 'Ok');
    }
  }

  /**
   * Replaces any earlier landing listener and applies the rule to the current profile. The user
   * moves on once `passwordReset` is true there; until then the target is this same screen and
   * nothing happens. No `watch` is passed, so this call doesn't start the inactivity watch.
   */
  logIn(): void {
    this.landing.follow();
  }

  /**
   * LandingRoute's listener isn't affected, so it can still move the user after this page is gone.
   */
  ngOnDestroy(): void {
    this.profile.unsubscribe();
  }
}
