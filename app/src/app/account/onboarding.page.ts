// OnboardingPage: three slides for a first visit; "Get Started" marks the visit done and goes on
// to the tab of the user's role.

import {
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  type ElementRef,
  inject,
  type OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, IonToolbar } from '@ionic/angular';
import type { UserRecord } from '@velmora/sdk';
import type { Subscription } from 'rxjs';
import { register } from 'swiper/element/bundle';
import { AuthService } from '../core/auth.service';
import { LandingRoute } from './landing';

// Shows the introductory slides and swaps the footer buttons according to the slider's position.
// The call here defines Swiper's custom elements, which the template relies on. Skip and Next move
// the slider, the slider's change event updates `end`, and `end` decides whether Get Started is
// offered. That button passes the latest profile to LandingRoute, which records the visit and
// navigates.
register();

/**
 * Describes just the part of the Swiper instance used here; the instance hangs on the custom
 * element's `swiper` property.
 */
interface SwiperElement extends HTMLElement {
  swiper: { slideNext(): void; slideTo(index: number): void; isEnd: boolean };
}

/**
 * The template tracks slides by heading, so headings must stay unique.
 */
export const SLIDES = [
  {
    picture: 'assets/slide-1.svg',
    heading: 'Make your requests heard',
    text: 'Velmora connects your with the right people.',
  },
  {
    picture: 'assets/slide-2.svg',
    heading: 'Get precise help from the pros',
    text: 'Velmora helps to get answers and attention easier. Admins can view at your request and reply promptly.',
  },
  {
    picture: 'assets/slide-3.svg',
    heading: 'Help us to improve your life',
    text: 'Velmora helps admins & managers to prioritise crucial requests and plan ahead',
  },
];

/**
 * CUSTOM_ELEMENTS_SCHEMA lets Angular accept the `swiper-container` and `swiper-slide` tags, which
 * aren't Angular components.
 */
@Component({
  selector: 'app-onboarding',
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  styles: `
    .welcome { display: flex; align-items: center; gap: 10px; padding: 6px 16px; color: #fff; font-size: 18px; font-weight: 600; }
    .welcome img { height: 28px; }
    swiper-container { height: 100%; --swiper-pagination-color: var(--ion-color-primary); }
    .slide { display: flex; flex-direction: column; align-items: center; justify-content: center; height: 100%; padding: 24px 28px 48px; text-align: center; }
    .slide img { width: 78%; max-width: 300px; margin-bottom: 28px; }
    .slide h2 { margin: 0 0 12px; font-size: 22px; font-weight: 700; color: var(--ion-color-primary); }
    .slide p { margin: 0; font-size: 16px; line-height: 1.5; color: var(--ion-color-medium-shade); }
    .actions { display: flex; justify-content: space-between; padding: 6px 10px; }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <div class="welcome"><img src="assets/mark-white.svg" alt="" />Welcome {{ user()?.firstName ?? '' }}</div>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <swiper-container #swiperEl pagination="true" effect="flip" (swiperslidechange)="slideChanged()">
        @for (slide of slides; track slide.heading) {
          <swiper-slide>
            <div class="slide">
              <img [src]="slide.picture" alt="" />
              <h2>{{ slide.heading }}</h2>
              <p>{{ slide.text }}</p>
            </div>
          </swiper-slide>
        }
      </swiper-container>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <div class="actions">
          @if (end()) {
            <ion-button expand="block" style="flex: 1" (click)="getStarted()">Get Started</ion-button>
          } @else {
            <ion-button fill="clear" color="medium" (click)="skip()">Skip</ion-button>
            <ion-button fill="solid" (click)="next()">Next</ion-button>
          }
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class OnboardingPage implements OnDestroy {
  private readonly landing = inject(LandingRoute);
  private readonly slidesRef = viewChild.required<ElementRef<SwiperElement>>('swiperEl');
  readonly slides = SLIDES;
  readonly user = signal<UserRecord | null>(null);
  readonly end = signal(false);
  /**
   * Must stay below `user`: fields are initialised in order, and `user$` may deliver a profile
   * during the subscription itself.
   */
  private readonly profile: Subscription = inject(AuthService).user$.subscribe((user) => this.user.set(user));

  /**
   * Looked up at each use because a required view query throws when read before the view exists.
   */
  private get swiper() {
    return this.slidesRef().nativeElement.swiper;
  }

  /**
   * Taking the state from the event covers swipes as well as buttons. Swiping back from the last
   * slide brings Skip and Next back.
   */
  slideChanged(): void {
    this.end.set(this.swiper.isEnd);
  }

  /**
   * With three slides this goes to index 2; the resulting change event then switches the footer to
   * Get Started.
   */
  skip(): void {
    this.swiper.slideTo(this.slides.length - 1);
  }

  next(): void {
    this.swiper.slideNext();
  }

  /**
   * Until a profile with a uid has arrived, `finishOnboarding` returns without writing or
   * navigating.
   */
  getStarted(): void {
    this.landing.finishOnboarding(this.user());
  }

  /**
   * Ends this page's own profile subscription; the one held by LandingRoute carries on.
   */
  ngOnDestroy(): void {
    this.profile.unsubscribe();
  }
}
