import { quarterOfMonth, type Quarter } from '@velmoz/contract';

export type { Quarter };

/** The quarter that a local date falls in, by the business year's rule the server files camps under. */
export function quarterOf(date: Date): Quarter {
  return quarterOfMonth(date.getMonth() + 1);
}
