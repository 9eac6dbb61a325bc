import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';

/** The phone's device information, as the sign-in request reports it. */
export interface DeviceDetails {
  platform: string;
  model: string;
  manufacturer: string;
  /** The device's unique identifier. */
  uuid: string;
}

/**
 * The native phone shell (Capacitor). Its plugins are loaded on first use, so a desktop start
 * never downloads or calls them.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  async statusBar(): Promise<StatusBarPlugin> {
    return (await import('@capacitor/status-bar')).StatusBar;
  }

  async splashScreen(): Promise<SplashScreenPlugin> {
    return (await import('@capacitor/splash-screen')).SplashScreen;
  }

  async deviceDetails(): Promise<DeviceDetails> {
    const { Device } = await import('@capacitor/device');
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return { platform: info.platform, model: info.model, manufacturer: info.manufacturer, uuid: id.identifier };
  }
}
