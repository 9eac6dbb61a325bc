import { Drivers, type StorageConfig } from '@ionic/storage';

export { Storage } from '@ionic/storage-angular';

/**
 * The app's one local store. Engines in order of preference: the host's IndexedDB (the browser's, or the
 * native shell's WebView's), then localStorage where IndexedDB is missing. An engine the platform lacks is
 * skipped. Only `AppStore` loads this module, on first use (`import()`), so the engine stays off the start-up
 * bundle.
 */
export const storeConfig: StorageConfig = {
  name: '__VELMOZ_DB',
  driverOrder: [Drivers.IndexedDB, Drivers.LocalStorage],
};
