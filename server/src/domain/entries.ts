import { insertCamp } from '../db/repos/camps.js';
import { insertDoctor } from '../db/repos/doctor-registry.js';
import {
  addToDoctorPeriods,
  addToRepActivityPeriods,
  addToRepBrandPeriods,
  addToRepCampPeriods,
  addToRepReach,
  type SpanPeriod,
} from '../db/repos/console-totals.js';
import { insertDriveEntry, type NewDriveEntryInput } from '../db/repos/drive.js';
import type { Executor } from '../db/repos/executor.js';
import type { NewCamp, NewDoctor } from '../db/schema.js';
import {
  addConvertedDoctor,
  addToDoctorDriveTotal,
  addToRepBrandTotals,
  addToRepCampTotals,
  addToRepDoctorCounts,
} from '../db/repos/totals.js';
import { campTotals, convertsDoctor, doctorCountChanges, driveEntryTotals, reachChanges } from './kept-totals.js';

/*
 * An entry and the kept totals it changes, written together: the caller runs each inside one transaction, so the
 * totals never disagree with the rows. The owner's all-time rows go first and his period rows after, the same
 * order for camps and drive entries, so two writers of one representative take his rows in turn.
 */

/** Writes a doctor with his owner's doctor count; returns the doctor's id. */
export async function recordDoctor(trx: Executor, doctor: NewDoctor): Promise<number> {
  const id = await insertDoctor(trx, doctor);
  await addToRepDoctorCounts(trx, doctorCountChanges([doctor]));
  return id;
}

/** Writes a camp with its totals; returns the camp's id. */
export async function recordCamp(trx: Executor, camp: NewCamp): Promise<number> {
  const id = await insertCamp(trx, camp);
  const totals = campTotals(camp);
  await addToRepCampTotals(trx, totals.ownerId, totals.amounts);
  await addToRepCampPeriods(trx, totals.ownerId, totals.periods, totals.amounts);
  await addDoctorWork(trx, totals.ownerId, totals.doctorId, totals.periods, 0);
  return id;
}

/** Writes a drive entry with its totals; returns the entry's id. */
export async function recordDriveEntry(trx: Executor, input: NewDriveEntryInput): Promise<number> {
  const id = await insertDriveEntry(trx, input);
  const totals = driveEntryTotals(input);
  const { ownerId, doctorId, periods, rx } = totals;
  await addToRepBrandTotals(trx, ownerId, totals.perBrand, rx);
  if (convertsDoctor(rx, await addToDoctorDriveTotal(trx, doctorId, rx))) await addConvertedDoctor(trx, ownerId);
  await addToRepBrandPeriods(trx, ownerId, periods, totals.perBrand);
  await addToRepActivityPeriods(trx, ownerId, periods, totals.activityIds, rx);
  await addDoctorWork(trx, ownerId, doctorId, periods, rx);
  return id;
}

/** Counts the entry for its doctor in each period, and what that adds to his owner's reach. */
async function addDoctorWork(trx: Executor, ownerId: number, doctorId: number, periods: SpanPeriod[], rx: number) {
  const after = await addToDoctorPeriods(trx, ownerId, doctorId, periods, rx);
  await addToRepReach(trx, ownerId, reachChanges(after, rx));
}
