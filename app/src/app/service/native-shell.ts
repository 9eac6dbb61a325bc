import { Injectable } from '@angular/core';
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

/** What the native shell's bridge puts on `window` before any of the app's code runs. */
interface ShellBridge {
  isNativePlatform?(): boolean;
}

/**
 * The native phone shell (Capacitor). Its plugins, and Capacitor's own code, are loaded on first
 * use, so a desktop start never downloads or calls them.
 */
@Injectable({ providedIn: 'root' })
export class NativeShell {
  /**
   * Inside the shell, its bridge script runs before the page's scripts and installs `window.Capacitor`
   * with `isNativePlatform()` answering true; a browser has no such object. This is the answer
   * `Capacitor.isNativePlatform()` gives, without loading Capacitor at start.
   */
  isNative(): boolean {
    const bridge = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
    return bridge?.isNativePlatform?.() === true;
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
