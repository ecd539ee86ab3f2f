/*
 * Drives the settings screen through its visible texts and checks what is shown, what the fake
 * service was sent, and what the store holds. A test seeds the store, sets the service's answers
 * where needed, renders the screen, then presses and types through the helpers below, where `tap`
 * also lets the resulting requests settle. The store outlives a test, so it is reset before the
 * next one, along with the service, the window size and the console capture. After each test the
 * captured console lines and the whole store are searched for the sample password, so a leak fails
 * the test that caused it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';

import { captureConsoleLines } from '../../../test/consoleLines';
import { type FakeService, installFakeService, type RequestName } from '../../../test/fakeService';
import { config } from '../../config';
import { getState, resetState, setState } from '../../core/store';
import { alert } from '../../platform/alert';
import { Settings } from './Settings';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
// The factory calls `require` itself because Jest hoists it above the imports, where an imported
// name could not be used yet.
jest.mock('react-native-modal', () => require('../../../test/modalStandIn'));
// `__esModule` makes `default` count as the module's default export, so an importer gets the hook
// and not the wrapping object.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 400, height: 800, scale: 1, fontScale: 1 })),
}));

/**
 * The same mock function the screen calls, so a new return value here changes the width seen by
 * the next render.
 */
const windowSize = jest.requireMock('react-native/Libraries/Utilities/useWindowDimensions')
  .default as jest.Mock;
let service: FakeService;
/** The account messages sent to the service, in order (the version is asked for apart). */
const sent = () =>
  service.requests.filter((request) => request.name !== 'version').map((request) => request.body);
const alerts = alert as jest.MockedFunction<typeof alert>;

/**
 * Distinctive enough that finding it as a substring in the console or store means the typed
 * password got there.
 */
const PASSWORD = 'pw-never-logged-42';
let consoleLines: string[] = [];

/**
 * `setImmediate` fires after pending promise callbacks, so five turns let a chain of request,
 * answer and follow-up request finish; `act` applies the React updates they cause before the
 * assertions run.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function tap(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await settle();
}

function type(placeholder: string, text: string): void {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

/** The fake service answers these request types so; the others as a working service does. */
function serve(answers: Partial<Record<RequestName, unknown>>): void {
  // A later `serve` for the same request type replaces the earlier answer, which the login test
  // uses to change the reply between two dialogs.
  for (const [kind, answer] of Object.entries(answers)) service.answer(kind as RequestName, () => answer);
}

beforeEach(() => {
  resetState();
  jest.clearAllMocks();
  service = installFakeService();
  windowSize.mockReturnValue({ width: 400, height: 800, scale: 1, fontScale: 1 });
  consoleLines = captureConsoleLines();
});

afterEach(() => {
  expect(consoleLines.join('\n')).not.toContain(PASSWORD);
  expect(JSON.stringify(getState())).not.toContain(PASSWORD);
  jest.restoreAllMocks();
});

describe('the account entry', () => {
  it('logged out offers Login and Register', () => {
    render(<Settings />);
    expect(screen.getByText('Account (Experimental, please report bugs)')).toBeTruthy();
    expect(screen.getByText('Logging in will save your settings & playlists on the server.')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByText('Register')).toBeTruthy();
    expect(screen.queryByText('Logout')).toBeNull();
  });

  it('logged in shows its buttons, "Set Password" only without a password, and "Syncing..." while syncing', () => {
    setState({ usertoken: 'tok' });
    render(<Settings />);
    // A string matches the whole text, so this does not match the logged-out title "Account
    // (Experimental, please report bugs)".
    expect(screen.getByText('Account')).toBeTruthy();
    expect(screen.getByText('You are now logged in.')).toBeTruthy();
    expect(screen.getByText('Set Password')).toBeTruthy();
    expect(screen.getByText('Log out other devices')).toBeTruthy();
    expect(screen.queryByText('Syncing...')).toBeNull();
    act(() => setState({ syncing: true, passwordprotected: true }));
    expect(screen.getByText('Syncing...')).toBeTruthy();
    expect(screen.queryByText('Set Password')).toBeNull();
  });

  it('registration without a password sends no pw, leaves the mark, and shows "Set Password"', async () => {
    serve({ registerlogin: { success: true, token: 'tok', synctime: 1 } });
    render(<Settings />);
    await tap('Register');
    expect(
      screen.getByText(
        'You can register using only an email. Optionally you can set a password for added protection.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Password (Optional)')).toBeTruthy();
    type('name@example.com', 'new@example.com');
    await tap('CONTINUE');
    // `toEqual` compares the whole message, so a `pw` with any value, even an empty string, would
    // fail here.
    expect(sent()[0]).toEqual({
      request_type: 'registerlogin',
      login_method: 'email',
      login: 'new@example.com',
    });
    // A login synctime of 1 pushes the whole device state.
    expect(sent()[1]).toMatchObject({ synctype: 'full', syncdirection: 'push' });
    expect(getState()).toMatchObject({ usertoken: 'tok', passwordprotected: false });
    expect(screen.getByText('Set Password')).toBeTruthy();
  });

  it('registration with a password marks the account and hides "Set Password"', async () => {
    serve({ registerlogin: { success: true, token: 'tok', synctime: 1 } });
    render(<Settings />);
    await tap('Register');
    type('name@example.com', 'new@example.com');
    type('Enter here', PASSWORD);
    await tap('CONTINUE');
    expect(sent()[0]).toMatchObject({ pw: PASSWORD });
    expect(getState().passwordprotected).toBe(true);
    expect(screen.queryByText('Set Password')).toBeNull();
  });

  it('registration of an existing address shows "Account already exists."', async () => {
    // The same refusal is read in two ways: registering turns it into "Account already exists.",
    // while a login answered like this opens the password dialog.
    serve({ registerlogin: { success: false, message: 'Need password' } });
    render(<Settings />);
    await tap('Register');
    type('name@example.com', 'old@example.com');
    await tap('CONTINUE');
    expect(alerts).toHaveBeenCalledWith('Account already exists.');
    expect(screen.getByText('Register')).toBeTruthy();
  });

  it('a login answered "Need password" opens the password dialog, which sends the address typed at login', async () => {
    render(<Settings />);
    serve({ registerlogin: { success: false, message: 'Need password' } });
    await tap('Login');
    type('name@example.com', 'me@example.com');
    await tap('CONTINUE');
    // On this first refusal the dialog is the whole response; the alert is kept for the second
    // one, `Wrong password`.
    expect(alerts).not.toHaveBeenCalled();
    expect(screen.getByText('Password')).toBeTruthy();

    serve({ registerlogin: { success: false, message: 'Wrong password' } });
    type('Enter here', 'not-it');
    await tap('CONTINUE');
    // The second dialog is given the password alone, so `login` must have been carried over from
    // the first dialog.
    expect(sent()[1]).toEqual({
      request_type: 'registerlogin',
      login_method: 'email',
      login: 'me@example.com',
      pw: 'not-it',
    });
    expect(alerts).toHaveBeenCalledWith('Wrong password');
  });

  it('a cancelled login sends nothing', async () => {
    render(<Settings />);
    await tap('Login');
    type('name@example.com', 'me@example.com');
    await tap('CANCEL');
    expect(sent()).toEqual([]);
    expect(screen.queryByText('CONTINUE')).toBeNull();
  });

  // Removing gives back the defaults, a single list called "New playlist" and the order
  // `romengjap`; keeping leaves both as seeded. The seeded `japromeng` differs from the default,
  // so the language also tells the two rows apart.
  it.each([
    { answer: 'Keep on this device', playlists: ['Mine'], lang: 'japromeng' },
    { answer: 'Remove from this device', playlists: ['New playlist'], lang: 'romengjap' },
  ])('"Logout" asks whether to keep the playlists: $answer', async ({ answer, playlists, lang }) => {
    const mine = { id: 'm', name: 'Mine', listtype: 'norm' as const, entries: [1] };
    setState({ usertoken: 'tok', passwordprotected: true, myplaylist: [mine], preferredLang: 'japromeng' });
    serve({ logout: { success: true } });
    render(<Settings />);
    await tap('Logout');
    expect(sent()).toEqual([]);
    expect(screen.getByText('Keep your playlists on this device?')).toBeTruthy();
    await tap(answer);
    expect(sent()).toContainEqual({ request_type: 'logout', token: 'tok' });
    expect(getState()).toMatchObject({ usertoken: null, passwordprotected: false, preferredLang: lang });
    expect(getState().myplaylist.map((playlist) => playlist.name)).toEqual(playlists);
    expect(screen.getByText('Login')).toBeTruthy();
  });

  it('set password sends the typed password and confirms', async () => {
    setState({ usertoken: 'tok' });
    serve({ setpassword: { success: true } });
    render(<Settings />);
    await tap('Set Password');
    type('Enter here', PASSWORD);
    await tap('CONTINUE');
    expect(sent()).toContainEqual({ request_type: 'setpassword', token: 'tok', pw: PASSWORD });
    expect(alerts).toHaveBeenCalledWith('Password set');
    // Success must set `passwordprotected`, the flag that hides this button, without the screen
    // being rendered anew by the test.
    expect(screen.queryByText('Set Password')).toBeNull();
  });

  it('"Log out other devices" asks first', async () => {
    setState({ usertoken: 'tok' });
    serve({ logoutotherdevices: { success: true } });
    render(<Settings />);
    await tap('Log out other devices');
    expect(
      screen.getByText("This will log out all other devices that's logged in to your account."),
    ).toBeTruthy();
    expect(sent()).toEqual([]);
    await tap('CONFIRM');
    expect(sent()).toContainEqual({ request_type: 'logoutotherdevices', token: 'tok' });
    expect(alerts).toHaveBeenCalledWith('Other devices have been logged out.');
  });
});

describe('the language entry', () => {
  it('shows the current order and, logged out, records a choice that the sync then drops', () => {
    setState({ preferredLang: 'romjapeng' });
    render(<Settings />);
    const picker = screen.getByTestId('language-picker');
    // Indexes count from 0 in the picker's order, where `romjapeng` is second.
    expect(picker.props.selectedIndex).toBe(1);
    fireEvent(picker, 'onValueChange', 'japromeng');
    expect(getState().preferredLang).toBe('japromeng');
    // Logged out there is no account to sync to, so the recorded change is dropped while the
    // choice itself stays in the store. The inner quotes below are part of the captured console
    // line.
    expect(getState().syncchanges).toEqual([]);
    expect(consoleLines).toContain('"not logged in"');
    expect(sent()).toEqual([]);
  });

  it('offers the four orders in their order', () => {
    render(<Settings />);
    const items = screen.getByTestId('language-picker').props.items as { label: string; value: string }[];
    expect(items.map((item) => [item.label, item.value])).toEqual([
      ['Romaji > Eng > Jap', 'romengjap'],
      ['Romaji > Jap > Eng', 'romjapeng'],
      ['Eng > Romaji > Jap', 'engromjap'],
      ['Jap > Romaji > Eng', 'japromeng'],
    ]);
  });
});

describe('clear data', () => {
  it('logged out resets the store and sends nothing', async () => {
    // Both values differ from the reset state, which has `romengjap` and one playlist, so a reset
    // that did nothing would be noticed.
    setState({ preferredLang: 'engromjap', myplaylist: [] });
    render(<Settings />);
    await tap('CLEAR DATA');
    expect(
      screen.getByText(
        'This will result in the deletion of all your currently saved playlists. This action can’t be undone.',
      ),
    ).toBeTruthy();
    await tap('CONFIRM');
    expect(getState()).toMatchObject({ preferredLang: 'romengjap', usertoken: null });
    expect(getState().myplaylist).toHaveLength(1);
    expect(sent()).toEqual([]);
    // The alert may arrive after `tap` has finished settling, so the test polls for it.
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Cleared settings.'));
  });

  it('logged in keeps the account and pushes the reset state', async () => {
    setState({ usertoken: 'tok', passwordprotected: true, preferredLang: 'engromjap' });
    // An empty table sets no answers, so the fake service's own replies apply.
    serve({});
    render(<Settings />);
    await tap('CLEAR DATA');
    await tap('CONFIRM');
    // Exactly one message: the reset goes out as a single push of state values, with `syncchanges`
    // an object keyed by setting and not the list of log entries kept in the store.
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({
      token: 'tok',
      syncdirection: 'push',
      syncchanges: expect.objectContaining({ preferredLang: 'romengjap' }),
    });
    // The reset must spare the token and the password mark, or clearing data would also log the
    // user out.
    expect(getState()).toMatchObject({ usertoken: 'tok', passwordprotected: true });
    await waitFor(() => expect(alerts).toHaveBeenCalledWith('Cleared settings.'));
  });

  it('cancelled, changes nothing', async () => {
    setState({ preferredLang: 'engromjap' });
    render(<Settings />);
    await tap('CLEAR DATA');
    await tap('CANCEL');
    expect(getState().preferredLang).toBe('engromjap');
    expect(alerts).not.toHaveBeenCalled();
  });
});

describe('the rest of the screen', () => {
  it('opened before Home asked, the version line asks itself and waits for the answer', async () => {
    setState({ latest_version: null });
    // Assigned when the version request reaches the fake service, which has happened by the time
    // it is called below; the `!` tells TypeScript it is set before use.
    let answer!: (version: unknown) => void;
    service.answer('version', () => new Promise((resolve) => (answer = resolve)));
    render(<Settings />);
    expect(screen.getByText('current v14 | latest v…')).toBeTruthy();
    expect(screen.getByLabelText('Checking the latest version')).toBeTruthy();
    await act(async () => answer('15'));
    expect(screen.getByText('current v14 | latest v15')).toBeTruthy();
    expect(service.sent('version')).toHaveLength(1);
  });

  it('the version line says when the latest version could not be checked; a known one is not asked again', async () => {
    setState({ latest_version: null });
    service.fail('version', 'HTTP 500');
    const { unmount } = render(<Settings />);
    await act(async () => service.release());
    expect(await screen.findByText('current v14 | the latest version could not be checked')).toBeTruthy();
    expect(alerts).not.toHaveBeenCalled();
    unmount();
    setState({ latest_version: '15' });
    render(<Settings />);
    expect(screen.getByText('current v14 | latest v15')).toBeTruthy();
    // The count covers both mounts: one failed request from the first, none from the second, where
    // the version is already in the store.
    expect(service.sent('version')).toHaveLength(1);
  });

  it('"Discord Server" opens the community link', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<Settings />);
    await tap('Discord Server');
    expect(openURL).toHaveBeenCalledWith(config.discordInviteUrl);
  });

  // 599 and 600 sit on either side of the breakpoint: 600 already gets the wide layout, a centred
  // column of 90% capped at 1000, while 599 sets no width.
  it.each([
    [599, 'narrow', 'center'],
    [600, 'wide', 'flex-start'],
  ])('a window %i wide gets the %s layout', (width, _layout, discordAlign) => {
    windowSize.mockReturnValue({ width, height: 800, scale: 1, fontScale: 1 });
    render(<Settings />);
    const column = StyleSheet.flatten(screen.getByTestId('settings-column').props.style);
    if (width >= 600) expect(column).toMatchObject({ width: '90%', maxWidth: 1000, alignSelf: 'center' });
    else expect(column.width).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByTestId('discord-row').props.style).alignItems).toBe(discordAlign);
  });
});
