import { NEON_RUNNER } from '../harness/catalogue';
import {
  addPlaylist,
  chooseLanguage,
  continueWith,
  login,
  newEmail,
  open,
  pastCooldown,
  queued,
  queueNeonRunner,
  register,
  saved,
  sent,
  serviceState,
  syncedKeys,
} from '../harness/devices';
import { expect, test } from '../harness/fixtures';

test('two devices on one account stay in step through a conflict resolved both ways', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const email = newEmail('pair');
  // A is a phone: the conflict's answers must fit its 390 px.
  const a = await open(() => openDevice({ viewport: { width: 390, height: 844 } }));
  const b = await open(openDevice);

  // A registers: a new account takes the device's whole state.
  await register(a.page, email);
  await sent(a.page);
  await addPlaylist(a.page);
  await queueNeonRunner(a.page);
  await pastCooldown(a.page, () => chooseLanguage(a.page, 'engromjap'));
  await sent(a.page);
  const fromA = await saved(a.page);
  expect(fromA.myplaylist).toHaveLength(2);
  expect(queued(fromA)).toEqual([NEON_RUNNER.title]);

  // B logs in with an empty log: it takes the account's state, and reruns the restored search.
  await login(b.page, email);
  await expect.poll(async () => syncedKeys(await saved(b.page))).toEqual(syncedKeys(fromA));
  await expect(b.page.getByPlaceholder('Search series or track name')).toHaveValue(NEON_RUNNER.title);

  // B queues a track: A, which changed nothing, takes it without a question.
  await pastCooldown(b.page, () => queueNeonRunner(b.page));
  await sent(b.page);
  await expect.poll(async () => queued(await saved(a.page))).toEqual([NEON_RUNNER.title, NEON_RUNNER.title]);
  await expect(a.page.getByText('Keep current state', { exact: true })).toBeHidden();

  // Both change the language before either hears of the other: A's changes wait out its cool-down,
  // B's goes at once, and the notice sends A's at once to meet it: A is the one asked.
  await addPlaylist(a.page);
  await chooseLanguage(a.page, 'romjapeng');
  await pastCooldown(b.page, () => chooseLanguage(b.page, 'japromeng'));
  await sent(b.page);
  await expect(a.page.getByText('Keep current state', { exact: true })).toBeVisible();
  await expect(a.page.getByText(/^Another device changed the language order too\./)).toBeVisible();
  await expect(b.page.getByText('Keep current state', { exact: true })).toBeHidden();
  // measured once the card has slid in: mid-way it is still below the screen
  for (const answer of ['dialog-card', 'Use remote updated state', 'Keep current state']) {
    const control =
      answer === 'dialog-card'
        ? a.page.getByTestId(answer)
        : a.page.getByRole('button', { name: answer, exact: true });
    await expect
      .poll(async () => {
        const box = await control.boundingBox();
        return { answer, fits: box!.x >= 0 && box!.x + box!.width <= 390 && box!.y + box!.height <= 844 };
      })
      .toEqual({ answer, fits: true });
  }
  await a.page.getByText('Keep current state', { exact: true }).click();
  await sent(a.page);

  // B, which has nothing unsent, takes A's pushed state when told of it.
  await expect.poll(async () => (await saved(b.page)).preferredLang).toBe('romjapeng');

  // Another sync from each sends nothing twice: the entries behind the full syncs are gone.
  for (const device of [a, b]) {
    await pastCooldown(device.page, async () => {
      // A fresh start at the app's front page (a reload would stay on the screen shown).
      await device.page.goto('/');
      await expect(device.page.getByPlaceholder('Search series or track name')).toBeVisible();
      await sent(device.page);
    });
  }
  const finalA = syncedKeys(await saved(a.page));
  expect(finalA.myplaylist).toHaveLength(3);
  expect(queued(finalA)).toEqual([NEON_RUNNER.title, NEON_RUNNER.title]);
  expect(syncedKeys(await saved(b.page))).toEqual(finalA);
  expect(await serviceState(server, email)).toEqual(finalA);
  expect([...a.alerts, ...b.alerts]).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a password-protected account asks for the password on a second device', async ({ openDevice }) => {
  const email = newEmail('locked');
  const a = await open(openDevice);
  const b = await open(openDevice);
  await register(a.page, email, 'open sesame');
  await expect(a.page.getByText('Set Password', { exact: true })).toBeHidden();

  await login(b.page, email);
  await continueWith(b.page, 'Enter here', 'not it');
  // The answer to a wrong password arrives as an alert, and the device must still offer Login
  // afterwards.
  await expect.poll(() => b.alerts).toEqual(['Wrong password']);
  await expect(b.page.getByText('Login', { exact: true })).toBeVisible();

  await login(b.page, email);
  await continueWith(b.page, 'Enter here', 'open sesame');
  await expect(b.page.getByText('You are now logged in.')).toBeVisible();
  await expect(b.page.getByText('Set Password', { exact: true })).toBeHidden();
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('"Log out other devices" logs the other device out at its next sync', async ({ openDevice }) => {
  const email = newEmail('others');
  const a = await open(openDevice);
  const b = await open(openDevice);
  await register(a.page, email);
  await sent(a.page);
  await login(b.page, email);
  // B must be logged in before A sends the request, or there would be no other session to end.
  await expect(b.page.getByText('You are now logged in.')).toBeVisible();

  await a.page.getByText('Log out other devices', { exact: true }).click();
  await expect(
    a.page.getByText("This will log out all other devices that's logged in to your account."),
  ).toBeVisible();
  await a.page.getByText('CONFIRM', { exact: true }).click();
  await expect.poll(() => a.alerts).toEqual(['Other devices have been logged out.']);

  // B is not told when A confirms; it finds out from the answer to its own next sync, so the alert
  // is awaited with the clock still ahead.
  await pastCooldown(b.page, async () => {
    await chooseLanguage(b.page, 'engromjap');
    await expect.poll(() => b.alerts).toEqual(['device is logged out, please log in']);
  });
  await expect(b.page.getByText('Login', { exact: true })).toBeVisible();

  // The device that asked stays logged in and keeps syncing.
  await pastCooldown(a.page, async () => {
    await chooseLanguage(a.page, 'japromeng');
    await sent(a.page);
  });
  await expect(a.page.getByText('You are now logged in.')).toBeVisible();
  // Still the one confirmation from before: the later sync raised no alert on A.
  expect(a.alerts).toEqual(['Other devices have been logged out.']);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
