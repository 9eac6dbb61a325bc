import type { BrandRxCount } from '@velmoz/contract';

/**
 * The brand message of "Submit": every brand without a count sets it, so it names the last empty brand in list
 * order, not the first. Null when every brand has a count.
 */
export function brandMessage(brands: readonly BrandRxCount[]): string | null {
  let message: string | null = null;
  for (const brand of brands) {
    if (brand.rx_count === null || brand.rx_count === undefined) message = `${brand.brand_name} is required`;
  }
  return message;
}

/**
 * A count field's value as it goes out: null while the field is empty, a number for digits (0 included), and
 * anything else (pasted text) as it stands, for the server to refuse with its message.
 */
export function countOf(value: unknown): number | string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (text === '') return null;
  return /^\d+$/.test(text) ? Number(text) : text;
}
