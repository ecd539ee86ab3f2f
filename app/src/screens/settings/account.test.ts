/*
 * Checks the account actions against the real store, with the login endpoint, the alert and the
 * sync functions replaced by mocks. A typical test sets the service's answer, runs one action, and
 * then looks at the request sent, the store, the alerts and the sync calls. The store is shared by
 * the tests, so it is reset before each one. After each one, the console lines, alerts and store
 * are searched for the test password, so a leak fails whichever test caused it.
 */
import { captureConsoleLines } from '../../../test/consoleLines';
import { getState, recordChange, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { sendMobileLogin } from '../../service/endpoints';
import { fullSync, smartSync } from '../../service/sync';
import {
  chooseLanguage,
  clearData,
  login,
  loginWithPassword,
  logout,
  logoutOtherDevices,
  register,
  setPassword,
  versionText,
} from './account';

// Jest lifts these mock calls above the imports, so ./account receives the mocks as well when it
// loads.
jest.mock('../../service/endpoints', () => ({ sendMobileLogin: jest.fn() }));
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
// Bare mocks return undefined: no sync runs, and the tests see just whether and with what it was
// called.
jest.mock('../../service/sync', () => ({ smartSync: jest.fn(), fullSync: jest.fn() }));

/**
 * The casts change types alone; send is the same function object that ./account calls.
 */
const send = sendMobileLogin as jest.MockedFunction<typeof sendMobileLogin>;
const alerts = alert as jest.MockedFunction<typeof alert>;
const smart = smartSync as jest.MockedFunction<typeof smartSync>;
const full = fullSync as jest.MockedFunction<typeof fullSync>;

const PASSWORD = 'hunter2-correct-horse';
let consoleLines: string[] = [];

/**
 * The answer holds for every later call until another is set. clearAllMocks forgets recorded calls
 * but not answers, so a test that sends should set its own.
 */
function answers(value: unknown) {
  send.mockResolvedValue(value);
}

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
  consoleLines = captureConsoleLines();
});

afterEach(() => {
  // The password never reaches a log line, an alert or the store.
  expect(consoleLines.join('\n')).not.toContain(PASSWORD);
  // Joins all arguments of a call, so a password in an alert's title or in its text would be
  // found.
  for (const call of alerts.mock.calls) expect(call.join(' ')).not.toContain(PASSWORD);
  // Serialising the whole state also covers nested places such as the entries in syncchanges.
  expect(JSON.stringify(getState())).not.toContain(PASSWORD);
  // Stays last, because restoring may also drop the recorded calls that the alert check reads.
  jest.restoreAllMocks();
});

describe('registration', () => {
  it('with a password sends pw, marks the account protected and syncs with the answer time', async () => {
    answers({ success: true, token: 'tok', synctime: 1 });
    await register('a@b.c', PASSWORD);
    expect(send).toHaveBeenCalledWith({
      request_type: 'registerlogin',
      login_method: 'email',
      login: 'a@b.c',
      pw: PASSWORD,
    });
    // toHaveBeenCalledWith ignores key order and keys whose value is undefined; comparing the key
    // list pins down both.
    expect(Object.keys(send.mock.calls[0][0])).toEqual(['request_type', 'login_method', 'login', 'pw']);
    expect(getState()).toMatchObject({ usertoken: 'tok', passwordprotected: true });
    expect(smart).toHaveBeenCalledWith(1);
  });

  // Starting from both values shows that an empty password neither sets nor clears the mark: false
  // stays false and true stays true.
  it.each([false, true])('without a password sends no pw and leaves passwordprotected %s', async (before) => {
    setState({ passwordprotected: before });
    answers({ success: true, token: 'tok', synctime: 500 });
    await register('a@b.c', '');
    expect(send.mock.calls[0][0]).not.toHaveProperty('pw');
    expect(getState()).toMatchObject({ usertoken: 'tok', passwordprotected: before });
    expect(smart).toHaveBeenCalledWith(500);
  });

  // "Need password" is always reworded, because it means the email is taken. "Wrong password" is
  // reworded only if a password was typed; with '' it is shown as it came, like any other message.
  // The first three columns fill the test title, and the password isn't printed there.
  it.each([
    ['with a password', 'Need password', 'Account already exists.', PASSWORD],
    ['with a password', 'Wrong password', 'Account already exists.', PASSWORD],
    ['without a password', 'Need password', 'Account already exists.', ''],
    ['without a password', 'Wrong password', 'Wrong password', ''],
    ['with a password', 'Too many accounts', 'Too many accounts', PASSWORD],
  ])('%s, refused with "%s", shows "%s"', async (_name, message, shown, password) => {
    answers({ success: false, message });
    await register('a@b.c', password);
    expect(alerts).toHaveBeenCalledWith(shown);
    expect(getState()).toMatchObject({ usertoken: null, passwordprotected: false });
    expect(smart).not.toHaveBeenCalled();
  });
});

describe('login', () => {
  it('succeeds without a password and syncs with the answer time', async () => {
    answers({ success: true, token: 'tok', synctime: 123 });
    // No outcome means there is no further step, so the settings screen opens no password dialog.
    expect(await login('a@b.c')).toBeUndefined();
    expect(send).toHaveBeenCalledWith({
      request_type: 'registerlogin',
      login_method: 'email',
      login: 'a@b.c',
    });
    expect(getState()).toMatchObject({ usertoken: 'tok', passwordprotected: false });
    expect(smart).toHaveBeenCalledWith(123);
  });

  // This is a request for the next step and not a failure, so the outcome goes back to the caller,
  // which compares it with exactly this string to open its password dialog.
  it('answered "Need password" asks for the password, without an alert', async () => {
    answers({ success: false, message: 'Need password' });
    expect(await login('a@b.c')).toBe('needPassword');
    expect(alerts).not.toHaveBeenCalled();
    expect(getState().usertoken).toBeNull();
  });

  it('with the password marks the account protected', async () => {
    answers({ success: true, token: 'tok', synctime: 9 });
    await loginWithPassword('a@b.c', PASSWORD);
    // The same request that register sends with a password: registering and logging in share one
    // request type.
    expect(send).toHaveBeenCalledWith({
      request_type: 'registerlogin',
      login_method: 'email',
      login: 'a@b.c',
      pw: PASSWORD,
    });
    expect(getState()).toMatchObject({ usertoken: 'tok', passwordprotected: true });
    expect(smart).toHaveBeenCalledWith(9);
  });

  it('with a wrong password shows "Wrong password" and stays logged out', async () => {
    answers({ success: false, message: 'Wrong password' });
    await loginWithPassword('a@b.c', PASSWORD);
    expect(alerts).toHaveBeenCalledWith('Wrong password');
    expect(getState().usertoken).toBeNull();
  });

  // Covers a rejected call and an answer that says success but carries a number as token. The rows
  // hold functions because the table is built while tests are collected, before any beforeEach has
  // run.
  it.each([
    [
      'no answer',
      () => send.mockRejectedValue(new Error('Cannot reach the service (/mobilelogin): offline')),
    ],
    ['an answer of the wrong shape', () => answers({ success: true, token: 5 })],
  ])('%s is reported with its text and changes nothing', async (_name, arrange) => {
    arrange();
    await loginWithPassword('a@b.c', PASSWORD);
    expect(alerts).toHaveBeenCalledTimes(1);
    // In the first row the word comes from the rejected error. In the second the answer doesn't
    // contain it, so the code that refuses the shape has to name the endpoint itself.
    expect(alerts.mock.calls[0][0]).toMatch(/mobilelogin/);
    expect(getState()).toMatchObject({ usertoken: null, passwordprotected: false });
    expect(smart).not.toHaveBeenCalled();
  });
});

describe('logged-in actions', () => {
  // Runs after the outer beforeEach, so these values land on a freshly reset store. The 77 is
  // there to show whether an action touches the sync time.
  beforeEach(() => setState({ usertoken: 'tok', passwordprotected: true, lastsynctime: 77 }));

  it('logout sends the token and, on success, clears it and the password mark; the log stays', async () => {
    // Leaves one unsynced change in the log. Calling logout without an argument must keep it,
    // along with lastsynctime, so that it isn't lost by logging out.
    recordChange({}, [['currentplaylist', 'set', 'b', null]]);
    answers({ success: true });
    await logout();
    expect(send).toHaveBeenCalledWith({ request_type: 'logout', token: 'tok' });
    expect(getState()).toMatchObject({ usertoken: null, passwordprotected: false, lastsynctime: 77 });
    expect(getState().syncchanges).toHaveLength(1);
  });

  it('set password alerts "Password set" and marks the account protected', async () => {
    // Undoes the true set by beforeEach; otherwise the last check would pass even if setPassword
    // never marked the account.
    setState({ passwordprotected: false });
    answers({ success: true });
    await setPassword(PASSWORD);
    expect(send).toHaveBeenCalledWith({ request_type: 'setpassword', token: 'tok', pw: PASSWORD });
    expect(alerts).toHaveBeenCalledWith('Password set');
    expect(getState().passwordprotected).toBe(true);
  });

  it('log out other devices confirms with an alert', async () => {
    answers({ success: true });
    await logoutOtherDevices();
    expect(send).toHaveBeenCalledWith({ request_type: 'logoutotherdevices', token: 'tok' });
    expect(alerts).toHaveBeenCalledWith('Other devices have been logged out.');
  });

  // One refusal for three actions: the token stays even when the message says the device was
  // logged out, so nothing here logs the user out by itself.
  it.each([
    ['logout', () => logout()],
    ['set password', () => setPassword(PASSWORD)],
    ['log out other devices', () => logoutOtherDevices()],
  ])('a refused %s shows the message and changes nothing', async (_name, act) => {
    // With the mark at false, a setPassword that set it in spite of the refusal would be noticed.
    setState({ passwordprotected: false });
    answers({ success: false, message: 'Your device has been logged out. Please log-in again.' });
    await act();
    expect(alerts).toHaveBeenCalledWith('Your device has been logged out. Please log-in again.');
    expect(getState()).toMatchObject({ usertoken: 'tok', passwordprotected: false });
  });
});

describe('language order', () => {
  it('records the choice and syncs', () => {
    chooseLanguage('japromeng');
    expect(getState().preferredLang).toBe('japromeng');
    // A log entry holds the key, the operation, the value and a fourth slot that is null here.
    expect(getState().syncchanges).toEqual([['preferredLang', 'set', 'japromeng', null]]);
    // Empty parentheses demand a call without arguments, unlike a login, which passes the answer's
    // synctime. Nothing is awaited, so the sync has to be started before chooseLanguage returns.
    expect(smart).toHaveBeenCalledWith();
  });
});

describe('clear data', () => {
  it('logged out, resets the store and sends nothing', async () => {
    // Each value differs from its default, so the checks below can tell a reset from a store left
    // alone.
    setState({
      preferredLang: 'engromjap',
      myplaylist: [],
      lastsynctime: 99,
      syncchanges: [['x', 'set', 1, null]],
    });
    await clearData();
    expect(getState()).toMatchObject({
      preferredLang: 'romengjap',
      lastsynctime: 1,
      syncchanges: [],
      usertoken: null,
    });
    // The default store holds one playlist, so a length of 1 after starting from an empty list
    // proves that the defaults came back.
    expect(getState().myplaylist).toHaveLength(1);
    expect(full).not.toHaveBeenCalled();
    // A phone cannot reload the app: the screens follow the cleared store, and a notice says so.
    expect(alerts).toHaveBeenCalledWith('Cleared settings.');
  });

  it('logged in, keeps the account and pushes the reset state', async () => {
    setState({ usertoken: 'tok', passwordprotected: true, preferredLang: 'engromjap', myplaylist: [] });
    // The checks sit inside the mock to catch the state at the moment of the push. The defaults
    // must already be in place and the token still there, or the push would send the old data or
    // have no account to send it for.
    full.mockImplementation(async () => {
      expect(getState()).toMatchObject({
        usertoken: 'tok',
        passwordprotected: true,
        preferredLang: 'romengjap',
      });
      expect(getState().myplaylist).toHaveLength(1);
    });
    await clearData();
    expect(full).toHaveBeenCalledWith('push');
    // A phone cannot reload the app: the screens follow the cleared store, and a notice says so.
    expect(alerts).toHaveBeenCalledWith('Cleared settings.');
  });
});

// A missing version becomes empty text, never the word "null" or "undefined" in the version line,
// and 15 reads the same as a number or a string. %p prints the quotes, which keeps those two test
// titles apart.
it.each([
  [undefined, ''],
  [null, ''],
  ['15', '15'],
  [15, '15'],
])('the latest version %p reads "%s"', (latest, text) => {
  expect(versionText(latest)).toBe(text);
});
