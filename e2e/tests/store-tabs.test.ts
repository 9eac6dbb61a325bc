import { signInByApi } from '../support/session';
import { getRecord, storeUserInfo } from '../support/store';
import { waitForScreen } from '../support/navigation';
import { expect, test } from '../support/test';

test.describe('the local store in two tabs', () => {
  test('two tabs that create the store at once both open it, and a record one writes is seen by the other', async ({
    context,
  }) => {
    // Both login screens open the store on first use, so both engines race to create and upgrade the database.
    const [first, second] = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all([first.goto(''), second.goto('')]);
    await Promise.all([waitForScreen(first, '/login'), waitForScreen(second, '/login')]);

    const record = await signInByApi(first.request, 'mra2');
    await storeUserInfo(first, record);
    await expect.poll(() => getRecord(second, 'USER_INFO')).toEqual(record);

    // Each tab's own store still answers: the login screen finds the record and moves on to the dashboard.
    await Promise.all([first.goto('login'), second.goto('login')]);
    await Promise.all([waitForScreen(first, '/home'), waitForScreen(second, '/home')]);
  });
});
