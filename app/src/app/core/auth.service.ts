// AuthService: who is signed in. It publishes the signed-in user's profile as user$, answers the
// role tests, signs out, asks the backend for a new password, and owns the idle watcher that
// signs out after two minutes without input.

import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { AlertController, ModalController, NavController } from '@ionic/angular';
import { DEFAULT_INTERRUPTSOURCES, Idle } from '@ng-idle/core';
import type { AuthUser, Role, UserRecord } from '@velmora/sdk';
import { firstValueFrom, NEVER, Observable, switchMap } from 'rxjs';
import { DataService } from './data.service';
import * as roles from './roles';
import { backendUrl, SETTINGS } from './settings';
import { VELMORA } from './velmora';

/** Idle after 1 s without input; signed out 120 s later. */
export const IDLE_SECONDS = 1;
export const TIMEOUT_SECONDS = 120;

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly client = inject(VELMORA);
  private readonly data = inject(DataService);
  private readonly http = inject(HttpClient);
  private readonly idle = inject(Idle);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);

  /** True while the inactivity warning is shown and the sign-out it leads to has not finished. */
  alertShown = false;

  /**
   * The signed-in user's profile, at once and after every change; null while the record is
   * missing. After sign-out it delivers nothing (and does not end) until the next sign-in.
   */
  readonly user$: Observable<UserRecord | null> = this.authState().pipe(
    switchMap((account) => (account ? this.data.getItem<UserRecord>(`users/${account.uid}`).valueChanges() : NEVER)),
  );

  constructor() {
    this.idle.setIdle(IDLE_SECONDS);
    this.idle.setTimeout(TIMEOUT_SECONDS);
    this.idle.setInterrupts(DEFAULT_INTERRUPTSOURCES);
    this.idle.onIdleStart.subscribe(() => {
      this.alertShown = false;
    });
    this.idle.onTimeout.subscribe(() => void this.timeOut());
  }

  /** The signed-in account (uid and e-mail) or null, at once and on every sign-in and sign-out. */
  authState(): Observable<AuthUser | null> {
    return new Observable((sub) => this.client.auth.onState((user) => sub.next(user)));
  }

  /** The account signed in now, or null. */
  get currentAccount(): AuthUser | null {
    return this.client.auth.currentUser;
  }

  checkAuthorization(user: UserRecord | null | undefined, allowed: Role[]): boolean {
    return roles.checkAuthorization(user, allowed);
  }
  canRequest(user: UserRecord | null | undefined): boolean {
    return roles.canRequest(user);
  }
  canReassign(user: UserRecord | null | undefined): boolean {
    return roles.canReassign(user);
  }
  userStat(user: UserRecord | null | undefined): boolean {
    return roles.userStat(user);
  }
  userOpEx(user: UserRecord | null | undefined): boolean {
    return roles.userOpEx(user);
  }
  userManager(user: UserRecord | null | undefined): boolean {
    return roles.userManager(user);
  }
  userCoordinator(user: UserRecord | null | undefined): boolean {
    return roles.userCoordinator(user);
  }
  userAdmin(user: UserRecord | null | undefined): boolean {
    return roles.userAdmin(user);
  }
  userCeo(user: UserRecord | null | undefined): boolean {
    return roles.userCeo(user);
  }

  /**
   * Ends the session: remembers not to sign in automatically, signs out at the service, stops the
   * idle watcher, goes to the login route and closes the top-most modal page.
   */
  async signOut(): Promise<void> {
    void this.data.setLocalData('autoLogin', false);
    await this.client.auth.signOut();
    this.idle.stop();
    this.alertShown = false;
    await this.nav.navigateRoot(['/login', { sessionExpirate: 'true' }]);
    const top = await this.modals.getTop();
    if (top) await top.dismiss();
  }

  /** Asks the password-reset function to set `password` for the signed-in account; one POST. */
  async resetPassword(password: string): Promise<unknown> {
    const account = this.client.auth.currentUser;
    if (!account) throw new Error('No account is signed in.');
    const token = await this.client.auth.getIdToken();
    return firstValueFrom(
      this.http.post(
        `${backendUrl()}${SETTINGS.passwordResetFunction}`,
        { uid: account.uid, password },
        { headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } },
      ),
    );
  }

  /** Starts (or restarts) the inactivity watch of a session begun through the login form. */
  autoLogOut2(): void {
    this.idle.watch();
  }

  private async timeOut(): Promise<void> {
    if (!this.alertShown) {
      this.alertShown = true;
      const alert = await this.alerts.create({
        header: 'Times Up',
        message: 'Your activity has been idle for more than 2 mins. Please login again.',
        buttons: ['OK'],
      });
      void alert.present();
    }
    try {
      await this.signOut();
    } catch {
      // The warning stays and the user stays where they were; the next time-out tries again.
    }
  }
}
