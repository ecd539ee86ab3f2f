/*
 * Runs devices that share one account against a real service and checks that changes made on one
 * reach the other. Most tests start from pair, which registers A, logs B in with the same address
 * and waits for both; the outage test needs only one device. A change is then followed through up
 * to three places: the page, the device's saved state and the service's account. inStep joins
 * these by polling until all three agree, so checks for the absence of a dialog run after the
 * states have settled.
 */
import type { Page } from '@playwright/test';

import {
  accountPull,
  addPlaylist,
  chooseLanguage,
  go,
  login,
  newEmail,
  open,
  type Phone,
  register,
  saved,
  sent,
  serviceState,
  syncedKeys,
} from '../harness/devices';
import { type Device, expect, test } from '../harness/fixtures';
import type { VelmoraServer } from '../harness/server';

/** The play position the service keeps for the account. */
async function accountPosition(server: VelmoraServer, email: string) {
  // Callers use optional chaining on the result, because an account may hold no position yet while
  // they poll.
  return (await accountPull(server, email)).playposition;
}

/**
 * Gives a lazy locator, looked up again at each check. toBeHidden also passes when nothing
 * matches, so it means something only once a sync has had time to raise the dialog.
 */
const conflictShown = (page: Page) => page.getByText('Keep current state', { exact: true });

/** A and B on one new account, both in step with it. */
async function pair(openDevice: () => Promise<Device>, email: string): Promise<[Phone, Phone]> {
  const a = await open(openDevice);
  const b = await open(openDevice);
  // B can only log in to an address that is already registered, so A's registration must come
  // first.
  await register(a.page, email);
  await sent(a.page);
  await login(b.page, email);
  await expect(b.page.getByText('You are now logged in.')).toBeVisible();
  await sent(b.page);
  return [a, b];
}

/** Waits until both devices hold the account's state, and gives it. */
async function inStep(server: VelmoraServer, email: string, a: Phone, b: Phone) {
  // Lives outside the poll so that each round can overwrite it; what is returned is the snapshot
  // from the round that matched.
  let account: Record<string, unknown> = {};
  await expect
    .poll(
      async () => {
        account = await serviceState(server, email);
        const [onA, onB] = [syncedKeys(await saved(a.page)), syncedKeys(await saved(b.page))];
        // Comparing JSON text makes key order count: syncedKeys has to give its keys in the
        // service's order, or equal states would never match.
        return (
          JSON.stringify(onA) === JSON.stringify(account) && JSON.stringify(onB) === JSON.stringify(account)
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return account;
}

test('a lone change inside the cool-down goes out by itself, and an idle device shows it untouched', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const email = newEmail('lone');
  const [a, b] = await pair(openDevice, email);
  // B opens its playlists before A changes anything, so whatever appears there later came without
  // a touch on B.
  await go(b.page, 'My Playlist');

  // A changes things right after its sync: the cool-down declines the calls, which are remembered.
  await chooseLanguage(a.page, 'japromeng');
  await addPlaylist(a.page);
  // Waiting for the second playlist matters: read too early, at(-1) would give the one that was
  // there from the start.
  await expect.poll(async () => (await saved(a.page)).myplaylist).toHaveLength(2);
  const made = (await saved(a.page)).myplaylist.at(-1)!;
  await expect
    .poll(async () => (await serviceState(server, email)).preferredLang, { timeout: 15_000 })
    .toBe('japromeng');

  // B, left alone on its playlists, is told and shows the new playlist without a dialog.
  await expect(b.page.getByText(made.name, { exact: true })).toBeVisible({ timeout: 5_000 });
  await inStep(server, email, a, b);
  await expect(conflictShown(b.page)).toBeHidden();
  await expect(conflictShown(a.page)).toBeHidden();
  expect([...a.alerts, ...b.alerts]).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('devices that change different things inside their cool-downs both keep them, without a dialog', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const email = newEmail('apart');
  const [a, b] = await pair(openDevice, email);
  await addPlaylist(a.page);
  await chooseLanguage(b.page, 'engromjap');
  await addPlaylist(b.page);
  const account = await inStep(server, email, a, b);
  expect(account.preferredLang).toBe('engromjap');
  // One playlist from the start plus one added on each device makes three; two would mean that one
  // device's addition had replaced the other's.
  expect((account.myplaylist as unknown[]).length).toBe(3);
  await expect(conflictShown(a.page)).toBeHidden();
  await expect(conflictShown(b.page)).toBeHidden();
  expect([...a.alerts, ...b.alerts]).toEqual([]);
});

test('an unreachable service is shown quietly, and the change goes out once it is back', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const email = newEmail('away');
  const a = await open(openDevice);
  await register(a.page, email);
  await sent(a.page);
  // Only this page's calls are refused. The service itself keeps running, so serviceState can
  // still read the account from the test.
  await a.page.route('**/mobilelogin', (route) => route.abort('connectionrefused'));
  // after the cool-down the remembered call goes out, and fails
  await chooseLanguage(a.page, 'romjapeng');
  const quiet = a.page.getByText(/^Cannot reach the service\. Your changes are kept/);
  await expect(quiet).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByText('Syncing...')).toBeHidden();
  await a.page.unroute('**/mobilelogin');
  // Nothing is done on the page after the route is lifted, so the notice can only go away through
  // a retry the app makes by itself.
  await expect(quiet).toBeHidden({ timeout: 30_000 });
  await sent(a.page);
  expect((await serviceState(server, email)).preferredLang).toBe('romjapeng');
  expect(a.alerts).toEqual([]);
});

test('the playing position travels: the other device shows the track there, paused', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const email = newEmail('handoff');
  const [a, b] = await pair(openDevice, email);
  const panelA = a.page.getByTestId('now-playing-panel');
  // the default playlist's last jingle lasts 4 s
  await go(a.page, 'My Playlist');
  await a.page.getByText('New playlist', { exact: true }).click();
  await a.page.getByText('Jikai Yokoku', { exact: true }).first().click();
  // Matches 0:02 or 0:03, which leaves time to pause before the 4 s track ends.
  await expect(panelA.getByText(/^0:0[2-3]$/).first()).toBeVisible();
  await panelA.getByRole('button', { name: 'Pause', exact: true }).click();
  // The position is read only after the pause has been saved, since an earlier read could give a
  // value from while the track was still playing.
  await expect.poll(async () => (await saved(a.page)).playposition).toMatchObject({ playing: false });
  const paused = (await saved(a.page)).playposition as { position: number; playing: boolean };
  expect(paused.position).toBeGreaterThanOrEqual(2);
  await sent(a.page);
  await expect
    .poll(async () => (await accountPosition(server, email))?.playing, { timeout: 15_000 })
    .toBe(false);
  expect((await accountPosition(server, email))?.position).toBe(paused.position);

  // B, open all along, shows the current track at A's position, waiting for Play; and again afresh
  const panelB = b.page.getByTestId('now-playing-panel');
  // The panel shows whole seconds, so a pause at 2.7 is looked for as 0:02. The single zero in
  // front suffices because the track is shorter than ten seconds.
  const at = `0:0${Math.floor(paused.position)}`;
  for (const reload of [false, true]) {
    if (reload) await b.page.reload();
    await expect(panelB.getByText('Jikai Yokoku', { exact: true })).toBeVisible();
    await expect(panelB.getByText(at, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
    await expect(panelB.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
  }
  await expect(conflictShown(b.page)).toBeHidden();
  expect((await serviceState(server, email)).currentTrack).toMatchObject({ trackid: 7243 });
  expect([...a.errors, ...b.errors]).toEqual([]);
});
