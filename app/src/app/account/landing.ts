// LandingRoute: applies the landing rule on every delivery of the profile for as long as the user
// stays signed in, so a profile change (password reset, onboarding done, profile saved) moves the
// user on by itself. One listener at a time: a new sign-in replaces the previous one.

import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';
import type { UserRecord } from '@velmora/sdk';
import type { Subscription } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { DataService } from '../core/data.service';
import { tabUrl } from '../shell/tabs';
import { type Landing, landingTarget, roleTarget } from './landing-rule';

export interface FollowOptions {
  /** Start the inactivity watch at every delivery (sign-in through the login form). */
  watch?: boolean;
  /** Runs after each application of the rule, whether or not it moved the user. */
  after?: () => void;
}

@Injectable({ providedIn: 'root' })
export class LandingRoute {
  private readonly auth = inject(AuthService);
  private readonly data = inject(DataService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private listener: Subscription | undefined;

  /** Applies the full rule now and at every later delivery of the profile. */
  follow(options: FollowOptions = {}): void {
    this.listener?.unsubscribe();
    this.listener = this.auth.user$.subscribe((user) => {
      this.go(landingTarget(user));
      if (options.watch) this.auth.autoLogOut2();
      options.after?.();
    });
  }

  /** "Get Started": the first visit is over; on to the role's tab. */
  finishOnboarding(user: UserRecord | null | undefined): void {
    if (!user?.uid) return;
    void this.data.setItem(`users/${user.uid}/firstTime`, false);
    this.go(roleTarget(user));
  }

  private go(target: Landing): void {
    if (!target) return;
    const url =
      target === 'resetPassword' ? '/resetPassword' : target === 'onboarding' ? '/onboarding' : tabUrl(target);
    if (
      this.router.url === url ||
      (target !== 'resetPassword' && target !== 'onboarding' && this.router.url.startsWith(url))
    ) {
      return;
    }
    if (target === 'resetPassword') void this.nav.navigateForward(url);
    else void this.nav.navigateRoot(url);
  }
}
