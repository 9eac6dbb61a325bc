import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import type { UserDetails } from '@velmoz/contract';
import { describe, expect, it } from 'vitest';
import { MemoryStorage, type EventLog } from '../testing/fakes';
import { AppStore } from './app-store';
import { HttpService } from './http.service';
import { StorageService } from './storage.service';

function setUp(storage = new MemoryStorage()) {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: Storage, useValue: storage }] });
  return {
    storage,
    store: TestBed.inject(AppStore),
    http: TestBed.inject(HttpService),
    storageService: TestBed.inject(StorageService),
  };
}

const record = {
  token: 't1',
  users_id: 3,
  users_type: 'asm',
  users_emp_id: 30,
  users_name: 'Ravi',
  users_email: null,
  users_mobile: 9800000001,
  city_name: 'Nagpur',
  area_name: null,
  region_name: 'Central',
  zone_name: 'Zone B',
  // Fields the server adds beyond those the app reads are kept as they came.
  head_quarter: { code: 'HQ-9', since: '2024-04-01' },
  manager_ids: [1, 2],
} satisfies UserDetails;

describe('local store', () => {
  it('opens once, however many operations wait for it', async () => {
    const { storage, store } = setUp();
    await Promise.all([store.get('A'), store.set('B', 1), store.open(), store.remove('C')]);
    expect(storage.creates).toBe(1);
  });

  it('carries out operations in the order they were issued', async () => {
    const log: EventLog = [];
    const { store } = setUp(new MemoryStorage(log));
    await store.set('USER_INFO', { token: 'x' });
    // The fake's reads are slower than its removals: only issue order keeps this read's record.
    const read = store.get('USER_INFO');
    const removed = store.remove('USER_INFO');
    const readAfter = store.get('USER_INFO');
    expect(await read).toEqual({ token: 'x' });
    await removed;
    expect(await readAfter).toBeNull();
    expect(log).toEqual(['set USER_INFO', 'get USER_INFO', 'remove USER_INFO', 'get USER_INFO']);
  });

  it('rejects only the operation that failed', async () => {
    const { storage, store } = setUp();
    storage.failNext = 'set';
    await expect(store.set('K', 1)).rejects.toThrow('set failed');
    await store.set('K', 2);
    expect(await store.get('K')).toBe(2);
  });

  it('opens again on the next operation after an opening that failed', async () => {
    // Offline, the engine's code cannot be fetched: the store must not stay closed once the signal is back.
    const { storage, store } = setUp();
    storage.failNext = 'create';
    await expect(store.get('K')).rejects.toThrow('create failed');
    await store.set('K', 1);
    expect(await store.get('K')).toBe(1);
    expect(storage.creates).toBe(2);
  });

  it('without a Storage given, loads the app\'s own engine and keeps records under "__VELMOZ_DB"', async () => {
    localStorage.clear();
    TestBed.configureTestingModule({});
    await TestBed.inject(AppStore).set('USER_INFO', { token: 'x' });
    // jsdom has no IndexedDB: the engine falls through to localStorage.
    expect(JSON.parse(localStorage.getItem('__VELMOZ_DB/_ionickv/USER_INFO') ?? 'null')).toEqual({ token: 'x' });

    TestBed.resetTestingModule();
    TestBed.configureTestingModule({});
    expect(await TestBed.inject(AppStore).get('USER_INFO')).toEqual({ token: 'x' });
    localStorage.clear();
  });

  it('reads a key that was never written as null', async () => {
    const { http } = setUp();
    expect(await http.getUserDetails()).toBeNull();
    expect(await http.getBrandList()).toBeNull();
    expect(await http.getNonXberDoctor()).toBeNull();
  });
});

describe('session records', () => {
  it('returns a record written through StorageService from HttpService, field for field', async () => {
    const { http, storageService } = setUp();
    await storageService.setUserDetails(record);
    expect(await http.getUserDetails()).toEqual(record);
    expect(await storageService.getUserDetails()).toEqual(record);
  });

  it('removing the user keeps the two hand-off records', async () => {
    const { http, storage } = setUp();
    await http.setUserDetails(record);
    await http.setBrandList([{ brand_id: 2, checked: true }]);
    await http.setNonXberDoctor({ doctor_id: 9, doctor_name: 'Dr K' });
    await http.removeUserDetails();
    expect(await http.getUserDetails()).toBeNull();
    expect(await http.getBrandList()).toEqual([{ brand_id: 2, checked: true }]);
    expect(await http.getNonXberDoctor()).toEqual({ doctor_id: 9, doctor_name: 'Dr K' });
    expect([...storage.data.keys()].sort()).toEqual(['BRAND_CHECKED', 'DOCTOR_NONXBER_DATA']);
  });

  it('removes each hand-off record under its own key', async () => {
    const { http } = setUp();
    await http.setBrandList([1]);
    await http.setNonXberDoctor({ doctor_id: 1 });
    await http.removeBrandList();
    expect(await http.getBrandList()).toBeNull();
    expect(await http.getNonXberDoctor()).toEqual({ doctor_id: 1 });
    await http.removeNonXberDoctor();
    expect(await http.getNonXberDoctor()).toBeNull();
  });
});
