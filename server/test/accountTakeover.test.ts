/*
 * Sends login, sync and set-password requests to a test service and checks who keeps access to an
 * account, how long tokens last, and how password guesses and registrations are held back.
 * Requests go to one route, where request_type picks the action and remoteAddress plays the
 * client. Time is the service's own clock, which tests move forward by hand, so waits of minutes
 * or months take no real time. Tests on the shared service use new emails, as accounts, counts and
 * the moved clock carry over from one test to the next. Those that need other settings start a
 * service of their own.
 */
import { randomBytes } from 'node:crypto';

import { LOGGED_OUT_MESSAGE, NEED_PASSWORD_MESSAGE, WRONG_PASSWORD_MESSAGE } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { openDatabase } from '../src/storage';
import { readTables, startTestService, TEST_SCRYPT_COST, type TestService } from './service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demo: false });
});
afterAll(() => service.close());

let emails = 0;
const newEmail = () => `owner${++emails}@example.org`;

/**
 * The default address plays the owner's usual one: an account registered without naming another
 * address has logged in from here before, which the lock-out tests rely on.
 */
const send = (body: object, remoteAddress = '127.0.0.1') =>
  service.post('/mobilelogin', body, { remoteAddress, headers: { 'content-type': 'application/json' } });
/**
 * Logging in with an unknown email registers it. Without a password the pw field is left out
 * altogether, so the request is a passwordless one.
 */
const login = (email: string, pw?: string, remoteAddress?: string) =>
  send(
    { request_type: 'registerlogin', login_method: 'email', login: email, ...(pw ? { pw } : {}) },
    remoteAddress,
  );
/**
 * Serves as the check whether a token is still accepted. A successful pull also counts as a use
 * and restarts the token's idle time.
 */
const pull = (token: string) =>
  send({
    request_type: 'smartsync',
    token,
    synctype: 'full',
    syncchanges: {},
    syncdirection: 'pull',
    synctime: 1,
  });
const setPassword = (token: string, pw: string) => send({ request_type: 'setpassword', token, pw });
/**
 * The success check makes a refused login fail here, instead of handing on an undefined token that
 * would confuse a later step.
 */
async function tokenOf(email: string, pw?: string, remoteAddress?: string): Promise<string> {
  const { body } = await login(email, pw, remoteAddress);
  expect(body).toMatchObject({ success: true });
  return body.token;
}

describe('taking over a passwordless account', () => {
  it('setting the password logs out every other device, and a second setpassword is refused', async () => {
    const email = newEmail();
    // The intruder is first and so creates the account; the two logins after it join that same
    // account without a password.
    const intruder = await tokenOf(email, undefined, '203.0.113.9');
    const owner = await tokenOf(email);
    const ownerTablet = await tokenOf(email);

    expect((await setPassword(owner, 'owner secret')).body).toEqual({ success: true });
    expect((await pull(intruder)).body).toEqual({ success: false, message: LOGGED_OUT_MESSAGE });
    expect((await pull(ownerTablet)).body.message).toBe(LOGGED_OUT_MESSAGE);
    // The answer is that the device is logged out, not that a password exists, so a dead token
    // learns nothing about the account.
    expect((await setPassword(intruder, 'intruder secret')).body.message).toBe(LOGGED_OUT_MESSAGE);
    expect((await login(email, undefined, '203.0.113.9')).body.message).toBe(NEED_PASSWORD_MESSAGE);

    // the owner's own device cannot change it either: the app offers "Set Password" only without one
    const again = await setPassword(owner, 'another');
    expect(again.body).toEqual({
      success: false,
      message: 'This account already has a password. Log in with it to use the account on this device.',
    });
    // The refused password must not have been stored: it fails here, while the first one still
    // works on the next line.
    expect((await login(email, 'another', '198.51.100.1')).body.message).toBe(WRONG_PASSWORD_MESSAGE);
    expect((await login(email, 'owner secret')).body.success).toBe(true);
    // The device that set the password keeps its token; only the others lost theirs.
    expect((await pull(owner)).body.success).toBe(true);
  });

  it('two devices setting a password at once: one wins, the other is logged out', async () => {
    const email = newEmail();
    const [a, b] = [await tokenOf(email), await tokenOf(email)];
    const answers = await Promise.all([setPassword(a, 'from a'), setPassword(b, 'from b')]);
    expect(answers.filter(({ body }) => body.success)).toHaveLength(1);
    // Either request may win, so the password to try is taken from the answers and not assumed.
    const winner = answers[0].body.success ? 'from a' : 'from b';
    expect((await login(email, winner)).body.success).toBe(true);
  });
});

describe('idle tokens', () => {
  it('expire after the idle time, counted from the last use', async () => {
    const day = 24 * 60 * 60 * 1000;
    const email = newEmail();
    const used = await tokenOf(email);
    const unused = await tokenOf(email);
    service.clock.now += 100 * day;
    expect((await pull(used)).body.success).toBe(true);
    service.clock.now += 100 * day;
    // 200 days since login, 100 since the last use: the default lasts 180 days
    expect((await pull(used)).body.success).toBe(true);
    expect((await pull(unused)).body).toEqual({ success: false, message: LOGGED_OUT_MESSAGE });
    // 181 days is one more than the default idle time, so even the token that was used regularly
    // is now too old.
    service.clock.now += 181 * day;
    expect((await pull(used)).body.message).toBe(LOGGED_OUT_MESSAGE);
  });

  it('are pruned with forgotten attempt counts and stale addresses by a service that starts', async () => {
    const day = 24 * 60 * 60 * 1000;
    const email = newEmail();
    await tokenOf(email, 'right one');
    // The wrong password from another address leaves a failed attempt behind, so that there is a
    // count to prune.
    await login(email, 'wrong', '203.0.113.70');
    // Adds up the rows of three whole tables, so whatever earlier tests left there has to be
    // pruned too.
    const rows = async () => {
      const tables = await readTables(service.database, ['tokens', 'attempt_counters', 'known_addresses']);
      return Object.values(tables).reduce((sum, table) => sum + table.length, 0);
    };
    const before = await rows();
    service.clock.now += 181 * day;
    // Building a second app on the same storage stands for a restart; its clock already stands 181
    // days later.
    const second = await buildApp({
      storage: service.storage,
      streamSecret: randomBytes(32),
      passwordCost: TEST_SCRYPT_COST,
      now: () => service.clock.now,
    });
    await second.close();
    // Without this check the test would also pass if there had been nothing to prune.
    expect(before).toBeGreaterThan(0);
    expect(await rows()).toBe(0);
  });
});

describe('password lock-outs', () => {
  const attacker = '203.0.113.66';
  // The number makes each guess a different password, and the address defaults to the attacker's.
  const guess = (email: string, i: number, address = attacker) => login(email, `guess ${i}`, address);

  it('slow down one address guessing one account, never the owner', async () => {
    const email = newEmail();
    await tokenOf(email, 'right one');
    const waits: (string | number)[] = [];
    for (let i = 0; i < 6; i++) {
      let answer = await guess(email, i);
      // A 429 means this guess was held back, so the same one is sent again after each second
      // until it is really checked. Guess 3 waits 1 second, guess 4 waits 2 and guess 5 waits 4,
      // which gives the seven messages below.
      while (answer.status === 429) {
        waits.push(answer.body.message);
        service.clock.now += 1000;
        answer = await guess(email, i);
      }
      expect(answer.body.message).toBe(WRONG_PASSWORD_MESSAGE);
      // the owner, from where they logged in before, passes between the guesses
      expect((await login(email, 'right one')).body.success).toBe(true);
    }
    // three free guesses, then 1, 2 and 4 seconds
    expect(waits).toEqual([
      'Too many password attempts, try again in 1 second.',
      'Too many password attempts, try again in 2 seconds.',
      'Too many password attempts, try again in 1 second.',
      'Too many password attempts, try again in 4 seconds.',
      'Too many password attempts, try again in 3 seconds.',
      'Too many password attempts, try again in 2 seconds.',
      'Too many password attempts, try again in 1 second.',
    ]);
    // the right password from the guessing address itself waits its turn, then passes
    expect((await login(email, 'right one', attacker)).status).toBe(429);
    // The sixth failure doubles the wait once more, from 4 to 8 seconds.
    service.clock.now += 8000;
    expect((await login(email, 'right one', attacker)).body.success).toBe(true);
  });

  it('never makes anyone wait longer than fifteen minutes, however long the guessing went on', async () => {
    const email = newEmail();
    await tokenOf(email, 'right one');
    // Thirty guesses five minutes apart make two and a half hours of guessing. Some may be held
    // back, so their answers are not checked here.
    for (let i = 0; i < 30; i++) {
      await guess(email, i);
      service.clock.now += 5 * 60 * 1000;
    }
    // The loop has no body: it sends up to five more guesses with the clock standing still and
    // stops at the first 429, so the waits measured next fall within a hold.
    for (let i = 0; i < 5 && (await guess(email, 90 + i)).status !== 429; i++);
    // The second request has the right password but comes from a new address, so the limit on the
    // account as a whole is measured as well.
    const waits = [await guess(email, 98), await login(email, 'right one', '192.0.2.99')];
    for (const { status, body } of waits) {
      expect(status).toBe(429);
      // The pattern accepts 0 to 15 minutes; a message with 16 or more would not match.
      expect(body.message).toMatch(/in (1[0-5]|\d) minutes?\.$/);
    }
    service.clock.now += 15 * 60 * 1000;
    expect((await login(email, 'right one', attacker)).body.success).toBe(true);
  });

  it('holds back new addresses after many failures on the account, for fifteen minutes only', async () => {
    const email = newEmail();
    await tokenOf(email, 'right one');
    // Each of the ten addresses guesses once and stays within its own three free guesses, so only
    // the failures counted on the account can cause the hold.
    for (let i = 0; i < 10; i++)
      expect((await guess(email, i, `198.51.100.${i}`)).body.message).toBe(WRONG_PASSWORD_MESSAGE);
    // Even the right password is refused from an address this account has not seen, while the
    // owner's usual address passes below.
    const stranger = await login(email, 'right one', '192.0.2.200');
    expect(stranger.status).toBe(429);
    expect(stranger.body.message).toBe('Too many password attempts, try again in 15 minutes.');
    expect((await login(email, 'right one')).body.success).toBe(true);
    service.clock.now += 15 * 60 * 1000;
    expect((await login(email, 'right one', '192.0.2.200')).body.success).toBe(true);
  });

  it('counts guesses sent all at once', async () => {
    const email = newEmail();
    await tokenOf(email, 'right one');
    // A guess has to be counted before its password check is finished. If it were counted only
    // afterwards, all twenty would find the count at zero and be checked, instead of three.
    const fromOne = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(email, i)));
    expect(fromOne.filter(({ body }) => body.message === WRONG_PASSWORD_MESSAGE)).toHaveLength(3);
    expect(fromOne.filter(({ status }) => status === 429)).toHaveLength(17);

    const other = newEmail();
    await tokenOf(other, 'right one');
    // With one guess per address only the account's own limit applies, and it lets ten through.
    const fromMany = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(other, i, `10.9.0.${i}`)));
    expect(fromMany.filter(({ body }) => body.message === WRONG_PASSWORD_MESSAGE)).toHaveLength(10);
  });

  it('are kept in the database: a second service over the same file and a restart see them', async () => {
    const email = newEmail();
    await tokenOf(email, 'right one');
    // These use up the three free guesses, so the next is refused only if the second service reads
    // the same counts.
    for (let i = 0; i < 3; i++) await guess(email, i);
    const storage = await openDatabase(service.database, service.dataDir);
    const second = await buildApp({
      storage,
      streamSecret: randomBytes(32),
      passwordCost: TEST_SCRYPT_COST,
      now: () => service.clock.now,
    });
    try {
      // inject hands the request to the app directly, so the second service needs no port.
      const answer = await second.inject({
        method: 'POST',
        url: '/mobilelogin',
        remoteAddress: attacker,
        payload: { request_type: 'registerlogin', login_method: 'email', login: email, pw: 'guess 4' },
      });
      expect(answer.statusCode).toBe(429);
    } finally {
      // The app is closed before the storage it was given, so it does not lose its database while
      // shutting down.
      await second.close();
      await storage.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  // The last column is the status expected for the fourth guess; a wrong password that was really
  // checked answers with 200.
  it.each([
    ['trusted, counts each forwarded client on its own', ['127.0.0.1'], 200],
    ['not trusted, ignores the forwarded address', undefined, 429],
  ])('the service, with the proxy %s', async (_name, trustProxy, fourth) => {
    const proxied = await startTestService({ demo: false, trustProxy });
    try {
      // The connection comes from the same address in all requests; only the forwarded header
      // tells the clients apart.
      const attempt = (email: string, pw: string, client: string) =>
        proxied.post(
          '/mobilelogin',
          { request_type: 'registerlogin', login_method: 'email', login: email, pw },
          { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } },
        );
      expect((await attempt('behind@example.org', 'right one', '198.51.100.1')).body.success).toBe(true);
      for (let i = 0; i < 3; i++) await attempt('behind@example.org', `guess ${i}`, '203.0.113.1');
      // a fourth guess from another client behind the same proxy
      expect((await attempt('behind@example.org', 'guess 3', '203.0.113.2')).status).toBe(fourth);
    } finally {
      await proxied.close();
    }
  });
});

describe('password checks from one address over many accounts', () => {
  it('are held back after thirty wrong ones, on any account, for fifteen minutes; other addresses pass', async () => {
    const sprayer = '198.51.100.77';
    // Thirty accounts fill the address's count, and the last one shows that an account without
    // failures of its own is covered too.
    const victims = Array.from({ length: 31 }, () => newEmail());
    for (const email of victims) await tokenOf(email, 'right one');
    // One wrong password per account stays below each account's own limits, so only the total for
    // the address grows.
    for (const email of victims.slice(0, 30))
      expect((await login(email, 'password1', sprayer)).body.message).toBe(WRONG_PASSWORD_MESSAGE);
    const held = await login(victims[30], 'password1', sprayer);
    expect([held.status, held.body.message]).toEqual([
      429,
      'Too many password attempts, try again in 15 minutes.',
    ]);
    // another address is not held back by this one
    expect((await login(victims[30], 'right one', '198.51.100.78')).body.success).toBe(true);
    service.clock.now += 15 * 60 * 1000;
    // The wrong-password answer shows that the guess was checked again and not held back.
    expect((await login(victims[30], 'password1', sprayer)).body.message).toBe(WRONG_PASSWORD_MESSAGE);
  });
});

describe('registrations', () => {
  it('are limited per client address; logins and other addresses are not', async () => {
    // Its own service keeps this low limit away from the many registrations of the other tests.
    const limited = await startTestService({ demo: false, registrationLimit: { max: 3, windowMs: 60_000 } });
    try {
      const register = (email: string, remoteAddress = '192.0.2.7') =>
        limited.post(
          '/mobilelogin',
          { request_type: 'registerlogin', login_method: 'email', login: email },
          { remoteAddress },
        );
      for (let i = 0; i < 3; i++) expect((await register(`flood${i}@example.org`)).body.success).toBe(true);
      const refused = await register('flood3@example.org');
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        success: false,
        message: 'Too many new accounts from this address, try again in 1 minute.',
      });
      // This email was registered in the loop, so the request is a login and passes although its
      // address is at the limit.
      expect((await register('flood0@example.org')).body.success).toBe(true);
      // The refused request created no account, so this is still a registration, now counted for
      // another address.
      expect((await register('flood3@example.org', '192.0.2.8')).body.success).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('are counted for every process on the database, and for IPv6 by the /64', async () => {
    const limit = { max: 3, windowMs: 60_000 };
    const first = await startTestService({ demo: false, registrationLimit: limit });
    // Opening the first service's database makes the second behave like another process that
    // shares its counts.
    const second = await startTestService({
      demo: false,
      registrationLimit: limit,
      database: first.database,
    });
    try {
      const register = (on: TestService, email: string, remoteAddress: string) =>
        on.post(
          '/mobilelogin',
          { request_type: 'registerlogin', login_method: 'email', login: email },
          { remoteAddress },
        );
      // The order matters: the first three cases use up the limit of one /64 across both services,
      // so the next two are refused. The last two belong to another /64 and to a mapped IPv4
      // address, which have counts of their own.
      const cases: [TestService, string, number][] = [
        [first, '2001:db8:7:1::1', 200],
        [second, '2001:db8:7:1::2', 200],
        [first, '2001:db8:7:1:ffff:ffff:ffff:ffff', 200],
        // the fourth from the same /64, on either process
        [second, '2001:db8:7:1::4', 429],
        [first, '2001:db8:7:1::5', 429],
        [second, '2001:db8:7:2::1', 200],
        [first, '::ffff:192.0.2.40', 200],
      ];
      const statuses = [];
      // Requests go one after another, so it is certain which is the fourth. The number of
      // statuses so far makes each email new, from shared0 to shared6, so that every request is a
      // registration.
      for (const [on, address] of cases)
        statuses.push((await register(on, `shared${statuses.length}@example.org`, address)).status);
      expect(statuses).toEqual(cases.map(([, , status]) => status));
    } finally {
      // The second service goes first, because it runs on the database the first one brought.
      await second.close();
      await first.close();
    }
  });
});
