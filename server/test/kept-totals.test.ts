import { describe, expect, it } from 'vitest';
import {
  campTotals,
  convertsDoctor,
  datePeriods,
  doctorCountChanges,
  driveEntryTotals,
  reachChanges,
  type DoctorPeriodAfter,
} from '../src/domain/kept-totals.js';

describe('the periods an entry counts in', () => {
  it.each([
    ['2026-04-01', ['2026-04-01', '2026-04', '2026-1', '2026']],
    ['2026-11-30', ['2026-11-30', '2026-11', '2026-2', '2026']],
    ['2027-03-31', ['2027-03-31', '2027-03', '2026-3', '2026']],
  ])('a drive entry of %s: its day, month, and the quarter and business year of its date', (day, periods) => {
    expect(datePeriods(day)).toEqual([
      { span: 'D', period: periods[0] },
      { span: 'M', period: periods[1] },
      { span: 'Q', period: periods[2] },
      { span: 'Y', period: periods[3] },
    ]);
  });

  it('a camp: its day and month by date, the quarter and business year it was filed under', () => {
    const camp = {
      doctor_id: 7,
      user_id: 3,
      camp_date: '2026-07-30',
      business_year: 2026,
      quarter: 2,
      patient_screened: 40,
      patient_hypertension: 12,
      rx_generated: 5,
    };
    expect(campTotals(camp)).toEqual({
      ownerId: 3,
      doctorId: 7,
      amounts: { camps: 1, patient_screened: 40, patient_hypertension: 12, rx_generated: 5 },
      periods: [
        { span: 'D', period: '2026-07-30' },
        { span: 'M', period: '2026-07' },
        { span: 'Q', period: '2026-2' },
        { span: 'Y', period: '2026' },
      ],
    });
  });
});

describe("a drive entry's totals", () => {
  it('sums a brand named twice, orders brands and activities by id, and counts each activity once', () => {
    const totals = driveEntryTotals({
      userId: 3,
      doctorId: 7,
      day: '2026-12-01',
      activityIds: [9, 2, 9],
      brandCounts: [
        { brandId: 5, count: 2 },
        { brandId: 1, count: 0 },
        { brandId: 5, count: 3 },
      ],
    });
    expect([totals.perBrand, totals.rx, totals.activityIds]).toEqual([
      [
        [1, 0],
        [5, 5],
      ],
      5,
      [2, 9],
    ]);
  });
});

describe('coverage and conversion', () => {
  const after = (events: number, drive_rx: number): DoctorPeriodAfter[] =>
    (['D', 'M', 'Q', 'Y'] as const).map((span) => ({ span, period: span, events, drive_rx }));

  it.each([
    ['a first camp covers the doctor', after(1, 0), 0, { covered: 1, converted: 0 }],
    ['a first entry with prescriptions covers and converts him', after(1, 4), 4, { covered: 1, converted: 1 }],
    ['a later entry that first takes him above zero converts him', after(3, 4), 4, { covered: 0, converted: 1 }],
    ['a later entry once he prescribes adds nothing', after(3, 9), 4, null],
    ['a later camp adds nothing', after(2, 0), 0, null],
  ])('%s, in months, quarters and business years but never days', (_name, rows, rx, change) => {
    const reach = reachChanges(rows, rx);
    expect(reach).toEqual(change ? ['M', 'Q', 'Y'].map((span) => ({ span, period: span, ...change })) : []);
  });

  it('judges each period on its own totals (database counts may come as text)', () => {
    const rows = [
      { span: 'M', period: '2026-12', events: '1', drive_rx: '4' },
      { span: 'Y', period: '2026', events: '5', drive_rx: '10' },
    ] as unknown as DoctorPeriodAfter[];
    expect(reachChanges(rows, 4)).toEqual([{ span: 'M', period: '2026-12', covered: 1, converted: 1 }]);
  });

  it.each([
    [4, 4, true],
    [4, 9, false],
    [0, 0, false],
  ])('an entry of %i taking his all-time total to %i converts him: %s', (added, total, converts) => {
    expect(convertsDoctor(added, total)).toBe(converts);
  });
});

describe("new doctors' counts", () => {
  it('adds one row per owner and module, counting each doctor once, in key order', () => {
    const doctors = [
      { user_id: 9, module_id: '2' },
      { user_id: 3, module_id: '2' },
      { user_id: 9, module_id: '2' },
      { user_id: 3, module_id: '1' },
      { user_id: 9, module_id: '1' },
    ];
    expect(doctorCountChanges(doctors)).toEqual([
      { user_id: 3, module_id: '1', doctors: 1 },
      { user_id: 3, module_id: '2', doctors: 1 },
      { user_id: 9, module_id: '1', doctors: 1 },
      { user_id: 9, module_id: '2', doctors: 2 },
    ]);
  });

  it('adds nothing for no doctors', () => {
    expect(doctorCountChanges([])).toEqual([]);
  });
});
