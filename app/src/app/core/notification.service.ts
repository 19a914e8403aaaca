// NotificationService: registers the device for the signed-in user's notifications (Web Push
// through the service worker in a browser, Capacitor push on a phone) and shows a toast for a
// notification that arrives while the app is open. Where neither exists it does nothing.

import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { ToastController } from '@ionic/angular';
import { backendUrl, SETTINGS } from './settings';
import { VELMORA } from './velmora';

/**
 * Turns URL-safe base64 into raw bytes. atob needs the standard alphabet, so "-" and "_" are
 * swapped back, and the text is padded to a multiple of four: 87 characters get one "=", while 88
 * get none because the outer modulo turns 4 into 0.
 */
function urlBase64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const padded = (base64 + '='.repeat((4 - (base64.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
}

@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly client = inject(VELMORA);
  private readonly toasts = inject(ToastController);
  /**
   * Set by the first listenToNotifications call. The listeners stay attached for good, so a second
   * pair would show each notification twice.
   */
  private listening = false;

  /** Registers this device for `uid`; failures are quiet, since push is a convenience. */
  async getToken(uid: string): Promise<void> {
    // Both branches are awaited so that a rejected registration lands in the catch below instead
    // of escaping to the caller.
    try {
      if (Capacitor.isNativePlatform()) await this.registerNative(uid);
      else await this.registerWeb(uid);
    } catch (error) {
      console.warn('Notifications are not available here:', error);
    }
  }

  listenToNotifications(): void {
    if (this.listening) return;
    this.listening = true;
    if (Capacitor.isNativePlatform()) {
      void PushNotifications.addListener('pushNotificationReceived', (n) => void this.toast(n.title, n.body));
    } else if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        // Other messages can arrive on this channel too, even with null data, so only an object
        // whose type is "push" becomes a toast.
        const data = event.data as { type?: string; title?: string; body?: string } | null;
        if (data?.type === 'push') void this.toast(data.title, data.body);
      });
    }
  }

  private async toast(title?: string, body?: string): Promise<void> {
    const toast = await this.toasts.create({
      header: title,
      message: body,
      duration: 4000,
      position: 'top',
      color: 'primary',
    });
    await toast.present();
  }

  private async registerWeb(uid: string): Promise<void> {
    if (!('serviceWorker' in navigator) || !('PushManager' in window)) return;
    // After a refusal subscribe would reject. An undecided permission passes on, and subscribe
    // then makes the browser ask.
    if (Notification.permission === 'denied') return;
    const registration = await navigator.serviceWorker.register('sw.js');
    // A subscription the browser still holds is reused, so the public key is fetched only when a
    // new one must be made. Either way it is sent again, which ties it to the current uid.
    const existing = await registration.pushManager.getSubscription();
    let subscription = existing;
    if (!subscription) {
      const { publicKey } = (await (await fetch(`${backendUrl()}${SETTINGS.pushPublicKey}`)).json()) as {
        publicKey: string;
      };
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: urlBase64ToBytes(publicKey),
      });
    }
    await this.send(uid, { subscription: subscription.toJSON() });
  }

  private async registerNative(uid: string): Promise<void> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return;
    // The token arrives through this event, not as the result of register, so the listener must be
    // in place first.
    await PushNotifications.addListener('registration', (token) => {
      void this.send(uid, { token: token.value, platform: Capacitor.getPlatform() });
    });
    await PushNotifications.register();
  }

  private async send(uid: string, body: Record<string, unknown>): Promise<void> {
    // The backend call carries the user's id token; with nobody signed in there is none, and
    // nothing is sent.
    const token = await this.client.auth.getIdToken();
    if (!token) return;
    await fetch(`${backendUrl()}${SETTINGS.pushSubscriptions}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ uid, ...body }),
    });
  }
}
