import type { NativeShell } from './native-shell';

export const STATUS_BAR_COLOR = '#23245c';

/**
 * The native shell's start: status bar below the content and coloured, then the splash screen goes.
 * Loaded only inside the shell (see `AppComponent`).
 */
export async function startNativeShell(shell: Pick<NativeShell, 'statusBar' | 'splashScreen'>): Promise<void> {
  try {
    const statusBar = await shell.statusBar();
    await statusBar.setOverlaysWebView({ overlay: false });
    await statusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
  } catch (err) {
    // A status bar that refuses its settings must not keep the app behind the splash screen.
    console.warn('Status bar settings failed', err);
  }
  const splash = await shell.splashScreen();
  await splash.hide();
}
