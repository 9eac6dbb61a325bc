import { Drivers, type StorageConfig } from '@ionic/storage';
import CordovaSQLiteDriver from 'localforage-cordovasqlitedriver';

/**
 * The app's one local store. Engines in order of preference: the host's IndexedDB, SQLite where the
 * native shell offers its plugin, then localStorage. An engine the platform lacks is skipped.
 */
export const storeConfig: StorageConfig = {
  name: '__VELMOZ_DB',
  driverOrder: [Drivers.IndexedDB, CordovaSQLiteDriver._driver, Drivers.LocalStorage],
};

export const sqliteDriver = CordovaSQLiteDriver;
