import { maxUploadBytes } from '@velmoz/contract';
import { fileProblem, progressPercent, progressText } from './lists';

describe('a file before it is sent', () => {
  it.each([
    ['an empty file is refused', 0, /is empty/],
    ['a file past the upload limit is sent to the command line', maxUploadBytes, /command line/],
    ['a file within the limit goes', 1024, null],
  ])('%s', (_name, size, want) => {
    const problem = fileProblem({ name: 'doctors.csv', size });
    if (want === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want);
  });
});

describe('the progress the server reports', () => {
  it.each([
    ['no total yet: the bar runs without a value', { state: 'running', done: 0, total: null }, null],
    ['rows done of the total, rounded down', { state: 'running', done: 999, total: 1000 }, 99],
    ['a step with no rows has no value', { state: 'running', done: 0, total: 0 }, null],
    ['a finished job is full', { state: 'finished', done: 3, total: 10 }, 100],
  ] as const)('%s', (_name, job, want) => {
    expect(progressPercent(job)).toBe(want);
  });

  it('says the step and its rows, grouped for reading', () => {
    expect(progressText({ phase: 'checking doctors', done: 120000, total: 250000 })).toBe(
      'checking doctors: 1,20,000 of 2,50,000 rows',
    );
    expect(progressText({ phase: 'reading doctors', done: 0, total: null })).toBe('reading doctors…');
  });
});
