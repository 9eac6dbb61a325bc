import { brandCountFields } from '@velmoz/contract';

/** The values are only shown, so they may come as numbers or as text. */
type Shown = string | number | null | undefined;

const campFields = [
  'area_name',
  'city_name',
  'mr_id',
  'mr_name',
  'rx_generated',
  'totcamp',
  'totdoctor',
  'totpatient_hypertention',
  'totpatient_screened',
  'users_city_id',
  'users_id',
  'users_mobile',
  'users_zone_id',
  'zone_name',
] as const;

const driveFields = [
  'area_name',
  'city_name',
  'converted_doctor',
  'mr_id',
  'mr_name',
  ...brandCountFields.map((b) => b.field),
  'tot_rxn',
  'totdoctor',
  'users_city_id',
  'users_id',
  'users_mobile',
] as const;

export type CampMrwiseRow = Record<(typeof campFields)[number], Shown> & { show: boolean };
export type NonRxnMrwiseRow = Record<(typeof driveFields)[number], Shown> & { show: boolean };

/** A row of the camp summary: exactly its fields from the reply's element, collapsed. */
export function toCampRow(element: Record<string, unknown>): CampMrwiseRow {
  return { ...pick(element, campFields), show: false } as CampMrwiseRow;
}

/** A row of the drive summary: exactly its fields from the reply's element, collapsed. */
export function toDriveRow(element: Record<string, unknown>): NonRxnMrwiseRow {
  return { ...pick(element, driveFields), show: false } as NonRxnMrwiseRow;
}

function pick(element: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const source = typeof element === 'object' && element !== null ? element : {};
  return Object.fromEntries(fields.filter((f) => f in source).map((f) => [f, source[f]]));
}

export interface DetailLine<Row> {
  label: string;
  field: keyof Row;
}

/** The seven detail lines of a camp row, each shown also when its value is empty. */
export const campDetails: DetailLine<CampMrwiseRow>[] = [
  { label: 'Mobile', field: 'users_mobile' },
  { label: 'City', field: 'city_name' },
  { label: 'Total Doctor', field: 'totdoctor' },
  { label: 'Total Patient Screened', field: 'totpatient_screened' },
  { label: 'Total Patient Hypertention', field: 'totpatient_hypertention' },
  { label: 'RX Generated', field: 'rx_generated' },
  { label: 'Total Camp', field: 'totcamp' },
];

/** The detail lines of a drive row, each shown only when it has a value (`hasValue`: 0 has none, the text "0" has one). */
export const driveDetails: DetailLine<NonRxnMrwiseRow>[] = [
  { label: 'Mobile', field: 'users_mobile' },
  { label: 'City', field: 'city_name' },
  { label: 'Total Doctor', field: 'totdoctor' },
  { label: 'Total Doctor Converted', field: 'converted_doctor' },
  { label: 'Total Rxn count', field: 'tot_rxn' },
  { label: 'Velmoz Rxn', field: 'velmoz' },
  { label: 'Velmoz D Rxn', field: 'velmozD' },
  { label: 'Total Velmoz GX Rxn', field: 'velmozGX' },
  { label: 'Velmoz Sigma Rxn', field: 'velmozSigma' },
  { label: 'Velmoz Nova Rxn', field: 'velmozNova' },
  { label: 'Velmoz LP Rxn', field: 'velmozLP' },
];
