export type Quarter = 1 | 2 | 3;

/**
 * The business year starts on 1 April and has three quarters of four months:
 * April–July is 1, August–November is 2, December–March is 3.
 * `month` is 1 to 12.
 */
export function quarterOfMonth(month: number): Quarter {
  if (month >= 4 && month <= 7) return 1;
  if (month >= 8 && month <= 11) return 2;
  return 3;
}

/** The quarter that a local date falls in. */
export function quarterOf(date: Date): Quarter {
  return quarterOfMonth(date.getMonth() + 1);
}
