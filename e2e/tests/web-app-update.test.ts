import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tapCard, visiblePage, waitForScreen } from '../support/navigation';
import { org } from '../support/org';
import { appDir, screenCodeFile } from '../support/paths';
import { startServer } from '../support/server';
import { expect, test } from '../support/test';
import { buildApp, filesKept, mainScript, prefetchedFiles, scriptsLoaded } from '../support/web-app';

/*
 * A new deployment replaces the old one at the next start, whole: a phone that kept build A and meets build B on the
 * server runs A or B at each start, never A's shell with B's screens or the other way round, and ends on B.
 */

/** Replaces the files of the served folder with those of another build, as a deployment does. */
function deploy(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

test.use({ serviceWorkers: 'allow' });

test('a new build replaces the old one on a later start, with no start that mixes their files', async ({ page }) => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'velmoz-e2e-update-'));
  try {
    // Build B differs from A in its shell (a build setting fixed into the bundle), so its main script is another file.
    const buildB = await buildApp(join(dir, 'b'), { VELMOZ_READ_TIMEOUT_MS: '29999' });
    const served = join(dir, 'served');
    cpSync(appDir, served, { recursive: true });
    const [mainA, mainB] = [mainScript(appDir), mainScript(buildB)];
    expect(mainB).not.toBe(mainA);
    const filesOf = (build: string) => new Set(prefetchedFiles(build).map((url) => url.slice(1)));
    const [filesA, filesB] = [filesOf(appDir), filesOf(buildB)];
    const campListCode = new Set([appDir, buildB].map((build) => screenCodeFile('app-camp-doctor-list', build)));

    const server = await startServer(dir, served);
    try {
      await page.goto(`${server.baseUrl}login`);
      await waitForScreen(page, '/login');
      await expect.poll(() => filesKept(page), { timeout: 30_000 }).toBe(filesA.size);
      await expect.poll(() => scriptsLoaded(page)).toContain(mainA);

      deploy(buildB, served);
      // Each start runs one build whole; the worker fetches B in the background and runs it from a later start.
      const starts: string[] = [];
      await expect(async () => {
        await page.reload();
        await waitForScreen(page, '/login');
        // The screens' code is fetched in the background once the first screen is up: the camp list's among it.
        await expect
          .poll(async () => (await scriptsLoaded(page)).some((name) => campListCode.has(name)), { timeout: 20_000 })
          .toBe(true);
        const scripts = await scriptsLoaded(page);
        const build = scripts.includes(mainB) ? 'B' : 'A';
        starts.push(build);
        const own = build === 'B' ? filesB : filesA;
        expect(
          scripts.filter((name) => !own.has(name)),
          `start ${starts.length} (${build}) loads only its files`,
        ).toEqual([]);
        expect(build).toBe('B');
        // The worker looks for a new version once a start has been idle a few seconds: the app is left open a while.
      }).toPass({ timeout: 120_000, intervals: [6_000] });
      // The first start after the deployment is A's, from the phone's copy: B is not there yet.
      expect(starts[0]).toBe('A');

      // B works through: sign-in, and a screen whose code B's worker serves.
      const login = visiblePage(page);
      await login.getByPlaceholder('Username').fill('mra1');
      await login.getByPlaceholder('Password').fill(org.password);
      await login.getByRole('button', { name: 'Login' }).click();
      await waitForScreen(page, '/home');
      await tapCard(page, 'High BP Camp');
      await waitForScreen(page, '/camp-doctor-list');
      const scripts = await scriptsLoaded(page);
      expect(scripts.filter((name) => !filesB.has(name))).toEqual([]);
      expect(scripts).not.toContain(mainA);
    } finally {
      await server.stop();
    }
  } finally {
    if (!process.env.VELMOZ_E2E_KEEP) rmSync(dir, { recursive: true, force: true });
  }
});
