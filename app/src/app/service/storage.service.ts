import { Injectable, inject } from '@angular/core';
import type { UserDetails } from '@velmoz/contract';
import { AppStore } from './app-store';
import { storageKey } from './storage-keys';

/** The signed-in user's record on the same store as `HttpService`; the login screen writes through it. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(AppStore);

  setUserDetails(record: UserDetails): Promise<void> {
    return this.store.set(storageKey.userInfo, record);
  }

  getUserDetails(): Promise<UserDetails | null> {
    return this.store.get<UserDetails>(storageKey.userInfo);
  }
}
