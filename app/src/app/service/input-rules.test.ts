import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { FixedClock, MemoryStorage } from '../testing/fakes';
import { Clock } from './clock';
import { HttpService } from './http.service';
import type { KeyPress } from './key-filters';

function service(clock = new FixedClock(new Date())): HttpService {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: Storage, useValue: new MemoryStorage() },
      { provide: Clock, useValue: clock },
    ],
  });
  return TestBed.inject(HttpService);
}

/** A key press for `character`; true when the filter let it go on. */
function passes(filter: (k: KeyPress) => void, character: string, keyCode = character.charCodeAt(0)): boolean {
  let cancelled = false;
  filter({ charCode: character.charCodeAt(0), keyCode, preventDefault: () => (cancelled = true) });
  return !cancelled;
}

const letters = ['A', 'Z', 'a', 'z', 'm'];
const digits = ['0', '5', '9'];
const others = ['.', "'", '-', '+', '/', '_', '@', 'é', 'Ö', 'ñ', '\r', '٣'];

describe('key filters', () => {
  let http: HttpService;
  beforeEach(() => (http = service()));
  const filters = {
    keyPressForName: {
      filter: (k: KeyPress) => http.keyPressForName(k),
      pass: [...letters, ' '],
      refuse: [...digits, ...others],
    },
    keyPressForNumatic: {
      filter: (k: KeyPress) => http.keyPressForNumatic(k),
      pass: digits,
      refuse: [...letters, ' ', ...others],
    },
    keyPressForAlphanumeric: {
      filter: (k: KeyPress) => http.keyPressForAlphanumeric(k),
      pass: [...letters, ...digits, ' '],
      refuse: others,
    },
  };

  for (const [name, { filter, pass, refuse }] of Object.entries(filters)) {
    describe(name, () => {
      it.each(pass)('lets %j through', (c) => expect(passes(filter, c)).toBe(true));
      it.each(refuse)('cancels %j', (c) => expect(passes(filter, c)).toBe(false));
      it('always lets backspace through, whatever character it carries', () => {
        expect(passes(filter, '\b', 8)).toBe(true);
        expect(passes(filter, '.', 8)).toBe(true);
      });
    });
  }

  it('lets a title with a space be typed but not one with a full stop', () => {
    const typed = (text: string) => [...text].every((c) => passes((k) => http.keyPressForName(k), c));
    expect(typed('Dr Mehta')).toBe(true);
    expect(typed('Dr. Mehta')).toBe(false);
  });
});

describe('getCurrentQuater', () => {
  it.each([
    ['2026-01-15T10:00', 3],
    ['2026-03-31T23:59', 3],
    ['2026-04-01T00:00', 1],
    ['2026-07-31T23:59', 1],
    ['2026-08-01T00:00', 2],
    ['2026-11-30T23:59', 2],
    ['2026-12-01T00:00', 3],
    ['2027-02-28T12:00', 3],
  ])('on %s (local time) is quarter %i', (local, quarter) => {
    expect(service(new FixedClock(new Date(local))).getCurrentQuater()).toBe(quarter);
  });
});

describe('moveFocus', () => {
  it('focuses an Ionic field through setFocus and a native one through focus', () => {
    const http = service();
    const focused: string[] = [];
    http.moveFocus({ setFocus: async () => void focused.push('ion-input') });
    http.moveFocus({ focus: () => void focused.push('input') });
    expect(focused).toEqual(['ion-input', 'input']);
  });
});
