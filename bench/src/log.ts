const began = Date.now();

/** Progress lines, with the seconds since the run began. */
export function log(line: string): void {
  console.log(`[bench ${((Date.now() - began) / 1000).toFixed(0)} s] ${line}`);
}
