import { maxUploadBytes } from '@velmoz/contract';
import { dataRows, fileProblem, kindMismatch, kindOfHeader, progressPercent, progressText, rejectPlace } from './lists';

describe('a file before it is sent', () => {
  it.each([
    ['an empty file is refused', 0, /is empty/],
    ['a file past the upload limit is sent to the command line', maxUploadBytes + 1, /command line/],
    ['a file at the limit goes', maxUploadBytes, null],
    ['a file within the limit goes', 1024, null],
  ])('%s', (_name, size, want) => {
    const problem = fileProblem({ name: 'doctors.csv', size });
    if (want === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want);
  });
});

describe("a file's kind from its header line", () => {
  it.each([
    ['users', 'emp_id,username,name,role,manager_emp_id,email', 'users'],
    [
      "doctors, though it names an activities file's one column too",
      'owner_emp_id,module,legacy_code,name,speciality',
      'doctors',
    ],
    ['specialities, quoted and in capitals with a byte-order mark', '\uFEFF"Module","Name",sort_order', 'specialities'],
    ['activities', 'name,sort_order', 'activities'],
    ['brands', 'count_field,name', 'brands'],
    ['nothing a file takes', 'colour,size', null],
  ] as const)('%s', (_name, header, want) => {
    expect(kindOfHeader(header)).toBe(want);
  });

  it('names a choice that does not fit the header, and lets one that does go', () => {
    expect(kindMismatch('people.csv', 'doctors', 'users')).toBe(
      'people.csv looks like a users file, not a doctors file: choose Users or another file',
    );
    expect(kindMismatch('people.csv', 'users', 'users')).toBeNull();
    expect(kindMismatch('odd.csv', 'users', null)).toBeNull();
  });
});

describe('the progress the server reports', () => {
  it.each([
    ['rows done of the total of the step, rounded down', { state: 'running', done: 999, total: 1000 }, 4000, 99],
    [
      'while reading, the rows read of the rows the file holds',
      { state: 'running', done: 1000, total: null },
      4000,
      25,
    ],
    ['no total and no rows to go by: no value', { state: 'running', done: 10, total: null }, null, null],
    ['nothing read yet: no value rather than zero', { state: 'running', done: 0, total: null }, 4000, null],
    ['a step with no rows has no value', { state: 'running', done: 0, total: 0 }, null, null],
    ['a finished job is full', { state: 'finished', done: 3, total: 10 }, 4000, 100],
  ] as const)('%s', (_name, job, fileRows, want) => {
    expect(progressPercent(job, fileRows)).toBe(want);
  });

  it.each([
    ['a header and two rows', 'a,b\n1,2\n3,4\n', 2],
    ['blank lines and Windows line ends do not count', 'a,b\r\n1,2\r\n\r\n  \n3,4', 2],
    ['a header alone has no rows', 'a,b\n', 0],
    ['an empty text', '', 0],
  ])('the rows of a file: %s', (_name, text, want) => {
    expect(dataRows(text)).toBe(want);
  });

  it('says the step and its rows, grouped for reading', () => {
    expect(progressText({ phase: 'checking doctors', done: 120000, total: 250000 })).toBe(
      'checking doctors: 1,20,000 of 2,50,000 rows',
    );
    expect(progressText({ phase: 'reading doctors', done: 0, total: null })).toBe('reading doctors…');
  });
});

describe('where a rejected row is at fault', () => {
  it.each([
    ['a field: the line and its column', { line: 12, column: 'owner_emp_id' }, 'Line 12, column owner_emp_id'],
    ['the whole row: the line alone', { line: 7, column: null }, 'Line 7'],
  ])('%s', (_name, reject, want) => {
    expect(rejectPlace(reject)).toBe(want);
  });
});
