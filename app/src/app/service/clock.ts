import { Injectable } from '@angular/core';

/** The phone's current local time; tests replace it to fix the date. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }
}
