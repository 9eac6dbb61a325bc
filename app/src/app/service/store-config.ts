import { Drivers, type StorageConfig } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';

export { Storage } from '@ionic/storage-angular';

/**
 * The app's one local store. Engines in order of preference: the host's IndexedDB, SQLite where the
 * native shell offers its plugin, then localStorage. An engine the platform lacks is skipped.
 * Only `AppStore` loads this module, on first use (`import()`), so the engine stays off the start-up bundle.
 */
export const storeConfig: StorageConfig = {
  name: '__VELMOZ_DB',
  driverOrder: [Drivers.IndexedDB, CordovaSQLiteDriver._driver, Drivers.LocalStorage],
};

export const sqliteDriver = CordovaSQLiteDriver;
