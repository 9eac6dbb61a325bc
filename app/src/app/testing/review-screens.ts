import type { UserDetails } from '@velmoz/contract';
import { FixedClock, type EventLog } from './fakes';
import { createScreen, screenBed, userRecord, type ScreenBed } from './screen-bed';

/* What the unit tests of the review screens and the report share, over the screen test bed. */

export const TOKEN = 'tok-review-7';

export function managerRecord(users_type: string): UserDetails {
  return userRecord({ token: TOKEN, users_id: 70, users_type, users_emp_id: 'E70', users_name: 'Bela Regional' });
}

/** A loading indicator that records being shown and dismissed in the shared log. */
export class RecordingLoadingController {
  readonly messages: (string | undefined)[] = [];

  constructor(private readonly log: EventLog) {}

  async create(options: { message?: string }) {
    this.messages.push(options.message);
    return {
      present: async () => void this.log.push('loader shown'),
      dismiss: async () => void this.log.push('loader dismissed'),
    };
  }
}

export interface ReviewSetup<P> extends ScreenBed {
  page: P;
  loading: RecordingLoadingController;
}

/** Creates a screen as the router would, with `stored` as the signed-in user's record (or none). */
export async function setUpScreen<P>(
  create: () => P,
  options: { stored?: UserDetails | null; now?: Date } = {},
): Promise<ReviewSetup<P>> {
  const log: EventLog = [];
  const loading = new RecordingLoadingController(log);
  const bed = screenBed({ log, loading, clock: new FixedClock(options.now ?? new Date(2026, 11, 22, 10, 30)) });
  if (options.stored !== null) await bed.http.setUserDetails(options.stored ?? managerRecord('ZSM'));
  return { ...bed, page: createScreen(create), loading };
}
