import { describe, expect, it } from 'vitest';
import { toDriveRow } from './report-rows';

describe('a drive summary row', () => {
  it('takes the six brand counts and leaves out fields it does not know', () => {
    const row = toDriveRow({ mr_name: 'Esha Rep', velmozGX: 4, velmozLP: '2', tot_rxn: 6, users_email: 'x@y' });
    expect(row).toEqual({ mr_name: 'Esha Rep', velmozGX: 4, velmozLP: '2', tot_rxn: 6, show: false });
  });
});
