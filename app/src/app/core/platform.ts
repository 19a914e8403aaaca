// Thin adapters over the device: the app's version, leaving the app and the on-screen keyboard.
// Inside the native container they use Capacitor's plugins; in a browser they fall back to what
// the web offers, so page logic never depends on a phone.

import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import { SETTINGS } from './settings';

@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  readonly native = Capacitor.isNativePlatform();

  /** The native app's version in the container, the build's own version on the web. */
  async appVersion(): Promise<string> {
    if (!this.native) return SETTINGS.version;
    return (await App.getInfo()).version;
  }

  exitApp(): void {
    if (this.native) void App.exitApp();
    else window.close();
  }

  /** Calls back when the on-screen keyboard shows and hides; nothing on the web. */
  onKeyboard(shown: () => void, hidden: () => void): void {
    if (!this.native) return;
    void Keyboard.addListener('keyboardWillShow', shown);
    void Keyboard.addListener('keyboardWillHide', hidden);
  }

  setNativeResize(): void {
    if (this.native) void Keyboard.setResizeMode({ mode: KeyboardResize.Native });
  }
}
