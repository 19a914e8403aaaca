// LoginPage: sign-in with e-mail and six-digit password, remember-me with automatic sign-in at the
// next start, the way to the forgotten-password screen, and the app-wide exit confirmation on the
// hardware back button.

import { Component, inject, type OnInit, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonNote,
  LoadingController,
  NavController,
  Platform,
} from '@ionic/angular';
import type { StoredCredentials } from '@velmora/sdk';
import { addIcons } from 'ionicons';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { AlertService } from '../core/alert.service';
import { DataService } from '../core/data.service';
import { DevicePlatform } from '../core/platform';
import { VELMORA } from '../core/velmora';
import { LandingRoute } from './landing';
import { loginStart, SIX_DIGITS } from './login-start';

// Signs a user in, either from the form or from credentials stored on the device, and then hands
// navigation to LandingRoute. At start the stored values are turned into a plan that fills the
// form, sets remember-me and may begin an automatic sign-in. A successful form sign-in stores new
// credentials when remember-me is on, which is what the next start reads. Both routes end in
// `landing.follow`, so this page doesn't choose the next screen itself.
addIcons({ 'checkmark-circle': checkmarkCircle, 'ellipse-outline': ellipseOutline });

/** The exit confirmation is registered once for the whole run of the app. */
let backButtonRegistered = false;

/**
 * Finds the most specific text in whatever was thrown. A message nested in an HTTP error's body
 * comes before the error's own message: `{ error: { error: { message: 'A' } }, message: 'B' }`
 * gives 'A'. The optional chaining also lets null and plain strings through to `String(error)`, so
 * a thrown 'offline' is shown as 'offline'.
 */
export function errorText(error: unknown): string {
  const e = error as { error?: { error?: { message?: unknown } }; message?: unknown } | null;
  const nested = e?.error?.error?.message;
  if (typeof nested === 'string') return nested;
  return typeof e?.message === 'string' ? e.message : String(error);
}

@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonItem, IonInput, IonButton, IonIcon, IonNote],
  styleUrl: './account.css',
  template: `
    <ion-content class="account" [class.float-key]="style() === 'float-key'">
      @if (style() !== 'float-key') {
        <img class="header-picture" src="assets/header.svg" alt="" />
      }
      <div class="panel">
        <img class="logo" src="assets/logo.svg" alt="Velmora" />
        @if (versionNumber()) {
          <p class="version">Version: {{ versionNumber() }}</p>
        }
        <form [formGroup]="loginForm" (ngSubmit)="signIn()">
          <ion-item lines="full">
            <ion-input
              label="Email"
              labelPlacement="floating"
              type="email"
              inputmode="email"
              autocomplete="username"
              formControlName="email"
            ></ion-input>
          </ion-item>
          @if (loginForm.controls.password.invalid) {
            <ion-note color="danger" class="hint">Password must be in 6 digit numbers</ion-note>
          }
          <ion-item lines="full">
            <ion-input
              label=" Password "
              labelPlacement="floating"
              type="password"
              inputmode="numeric"
              maxlength="6"
              autocomplete="current-password"
              formControlName="password"
            ></ion-input>
          </ion-item>
          <div class="row">
            <ion-button
              fill="clear"
              size="small"
              class="remember"
              [color]="rememberMe() ? 'success' : 'danger'"
              (click)="toggleRememberMe()"
            >
              <ion-icon slot="start" [name]="rememberMe() ? 'checkmark-circle' : 'ellipse-outline'"></ion-icon>
              Remember Me
            </ion-button>
            <ion-button fill="clear" size="small" (click)="forgotPassword()">Forgot Password?</ion-button>
          </div>
          <ion-button expand="block" type="submit" class="submit" [disabled]="loginForm.invalid">Log In </ion-button>
        </form>
      </div>
    </ion-content>
  `,
})
export class LoginPage implements OnInit {
  private readonly client = inject(VELMORA);
  private readonly data = inject(DataService);
  private readonly alerts = inject(AlertService);
  private readonly alertController = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly device = inject(DevicePlatform);
  private readonly landing = inject(LandingRoute);

  /**
   * Angular's length and pattern validators accept an empty value, so `required` is what rejects
   * an empty password. The pattern is still needed next to the lengths: '12345a' has six
   * characters but isn't all digits.
   */
  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        Validators.minLength(6),
        Validators.maxLength(6),
        Validators.pattern(SIX_DIGITS),
      ],
    }),
  });
  readonly rememberMe = signal(false);
  autoLogin = false;
  readonly versionNumber = signal('');
  readonly style = signal<'' | 'float-key'>('');

  constructor() {
    // The page can be created again after a sign-out, and without the module-level flag each
    // instance would add another handler. The subscription is kept for the whole run, so it must
    // not be tied to this page's destruction. Ionic runs the handler with the highest priority
    // first and goes on to lower ones only when asked, which this handler doesn't do.
    if (!backButtonRegistered) {
      backButtonRegistered = true;
      this.platform.backButton.subscribeWithPriority(9999, () => void this.confirmExit());
    }
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.start());
  }

  /**
   * Runs once the platform is ready. The version is fetched without waiting, so a slow answer
   * doesn't delay the form. The three stored values are awaited because `loginStart` decides from
   * them together.
   */
  private async start(): Promise<void> {
    void this.device.appVersion().then((v) => this.versionNumber.set(v));
    const autoLogin = await this.data.getLocalData('autoLogin');
    const credentials = await this.data.getLocalData('credentials');
    const rememberMe = await this.data.getLocalData('rememberMe');
    const plan = loginStart({ rememberMe, autoLogin, credentials });
    this.autoLogin = plan.autoLogin;
    // The form is filled before the automatic sign-in begins, so if that fails the user can try
    // again without retyping.
    if (plan.fill) this.loginForm.patchValue({ email: plan.fill.username, password: plan.fill.password });
    this.rememberMe.set(plan.rememberMe);
    // Not awaited, so the keyboard handlers below are registered while the sign-in is still
    // running.
    if (plan.signInAutomatically && plan.fill) void this.autoSignIn(plan.fill);
    const android = this.platform.is('android');
    // On Android an open keyboard switches the style to 'float-key', which removes the header
    // picture from the template; closing it brings the picture back. Elsewhere the picture stays.
    this.device.onKeyboard(
      () => {
        this.style.set(android ? 'float-key' : '');
        if (android) this.device.setNativeResize();
      },
      () => {
        if (!android) return;
        this.style.set('');
        this.device.setNativeResize();
      },
    );
  }

  /**
   * Switching on stores just the flag; credentials are written by the next successful `signIn()`.
   * Switching off also replaces the stored credentials with a value that isn't an object, so
   * `loginStart` has nothing to fill in at the next start, whatever the autoLogin flag says.
   */
  toggleRememberMe(): void {
    const on = !this.rememberMe();
    this.rememberMe.set(on);
    void this.data.setLocalData('rememberMe', on);
    if (!on) void this.data.setLocalData('credentials', '');
  }

  forgotPassword(): void {
    void this.nav.navigateRoot('/forgot-password');
  }

  /**
   * Nothing is stored until the service has accepted the password, because a rejected sign-in
   * jumps to the catch. The indicator is dismissed on both paths before an alert or a new screen
   * appears.
   */
  async signIn(): Promise<void> {
    const loading = await this.loading.create({ message: 'Loading ...', spinner: 'circles' });
    await loading.present();
    const { email, password } = this.loginForm.getRawValue();
    const credentials: StoredCredentials = { username: email, password, id: '', email: '', role: '' };
    try {
      // The sdk keeps the session for this run of the app only: every start begins signed out.
      const account = await this.client.auth.signIn(email, password);
      // The service's uid and e-mail replace what was typed, so the stored credentials name the
      // account as the service knows it.
      credentials.id = account.uid;
      credentials.username = account.email;
      if (this.rememberMe()) {
        void this.data.setLocalData('autoLogin', true);
        void this.data.setLocalData('credentials', credentials);
      }
      await loading.dismiss();
      // Not awaited, so the write doesn't hold up navigation. `toDateString` keeps the day and
      // drops the time.
      void this.data.setItem(`users/${account.uid}/lastLogin`, new Date().toDateString());
      // `watch` starts the inactivity watch with each profile delivery. `autoSignIn` leaves it
      // out, so that path doesn't start the watch.
      this.landing.follow({ watch: true });
    } catch (error) {
      await loading.dismiss();
      await this.alerts.showAlertAlt('Alert', `Login failed. ${errorText(error)}`, 'Ok');
    }
  }

  private async autoSignIn(credentials: StoredCredentials): Promise<void> {
    const loading = await this.loading.create({ message: 'Auto logging in ...', spinner: 'circles' });
    await loading.present();
    try {
      await this.client.auth.signIn(credentials.username, credentials.password);
      // The indicator stays up until the landing rule has been applied to the first profile
      // delivery, even one that moves nobody. Later deliveries run the same callback again.
      this.landing.follow({ after: () => void loading.dismiss() });
    } catch (error) {
      await loading.dismiss();
      await this.alerts.showAlertAlt('Alert', `Auto login error. ${errorText(error)}`, 'Ok');
    }
  }

  private async confirmExit(): Promise<void> {
    const alert = await this.alertController.create({
      message: 'Are you sure to exit the app?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.device.exitApp() },
      ],
    });
    await alert.present();
  }
}
