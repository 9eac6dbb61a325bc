import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { NavController } from '@ionic/angular/nav-controller';
import { Storage } from '@ionic/storage-angular';
import type { UserDetails } from '@velmoz/contract';
import { describe, expect, it, vi } from 'vitest';
import { HttpService } from '../../service/http.service';
import { FakeNavController, MemoryStorage, type EventLog } from '../../testing/fakes';
import { ProfilePage } from './profile.page';

const full: UserDetails = {
  token: 'tok-5',
  users_id: 5,
  users_type: 'Asm',
  users_emp_id: 'EA111',
  users_name: 'Chetan Area',
  users_email: 'asma1@velmoz.test',
  users_mobile: 9810000111,
  city_name: 'Pune',
  area_name: 'Kothrud',
  region_name: 'West One',
  zone_name: 'Zone A',
};

async function openProfile(stored: UserDetails | null) {
  const log: EventLog = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: NavController, useValue: new FakeNavController(log) },
      { provide: Storage, useValue: new MemoryStorage(log) },
    ],
  });
  const http = TestBed.inject(HttpService);
  if (stored) await http.setUserDetails(stored);
  log.length = 0;
  const page = TestBed.runInInjectionContext(() => new ProfilePage());
  page.ngOnInit();
  await vi.waitFor(() => expect(log).toEqual(['get USER_INFO']));
  await new Promise((resolve) => setTimeout(resolve));
  // The rows as the template lists them: label and value.
  const rows = () => (page as unknown as { rows: () => { label: string; value: string }[] }).rows();
  return { page, http, log, rows };
}

describe('ProfilePage rows', () => {
  it('shows the nine rows in order, each value as stored (the role not upper-cased)', async () => {
    const { rows } = await openProfile(full);
    expect(rows()).toEqual([
      { label: 'Emp ID :', value: 'EA111' },
      { label: 'Name :', value: 'Chetan Area' },
      { label: 'Email :', value: 'asma1@velmoz.test' },
      { label: 'Mobile :', value: '9810000111' },
      { label: 'City :', value: 'Pune' },
      { label: 'Area Name :', value: 'Kothrud' },
      { label: 'Region Name :', value: 'West One' },
      { label: 'Zone Name :', value: 'Zone A' },
      { label: 'User Type :', value: 'Asm' },
    ]);
  });

  it('hides the rows of an empty e-mail and a missing zone: seven rows', async () => {
    const { zone_name: _zone, ...noZone } = full;
    const { rows } = await openProfile({ ...noZone, users_email: '' } as UserDetails);
    expect(rows().map((r) => r.label)).toEqual([
      'Emp ID :',
      'Name :',
      'Mobile :',
      'City :',
      'Area Name :',
      'Region Name :',
      'User Type :',
    ]);
  });

  it('with no stored record the card is empty', async () => {
    const { page, rows } = await openProfile(null);
    expect(page.profileData()).toBeNull();
    expect(rows()).toEqual([]);
  });
});
