/*
 * Draws the settings column and holds the dialogs its buttons open. Values read from the store
 * choose what is drawn, such as the logged-in or logged-out account entry, while the account
 * actions themselves come from ./account and are started from the dialogs' confirm functions. A
 * single piece of state names the open dialog, and two refs carry the typed email and password
 * from the inputs to those actions. On mount the screen also asks for the latest version if the
 * store has none yet, and the line at the bottom shows how that went.
 */
import { Picker } from '@react-native-picker/picker';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { config } from '../../config';
import { getState, useStore } from '../../core/store';
import { DownloadSettings } from '../../downloads/DownloadSettings';
import { openLink } from '../../platform/openLink';
import { ConfirmModal } from '../../shell/dialogs/ConfirmModal';
import { InputModal } from '../../shell/dialogs/InputModal';
import { TwoChoicesModal } from '../../shell/dialogs/TwoChoicesModal';
import { Button } from '../../shell/widgets/Button';
import { colors, fontSizes, radii, TOUCH_TARGET } from '../../theme';
import { loadLatestVersion } from '../browse/latestVersion';
import {
  chooseLanguage,
  clearData,
  LANGUAGE_ORDERS,
  login,
  loginWithPassword,
  logout,
  LOGOUT_QUESTION,
  logoutOtherDevices,
  register,
  setPassword,
  versionText,
} from './account';

/** From this window width on, the wide layout applies. */
const WIDE_FROM = 600;

const EMAIL_PLACEHOLDER = 'name@example.com';

/**
 * One value for all dialogs, so two can never be open at once; null means none is. A new dialog
 * needs a name here and a modal that spreads visibility(name).
 */
type Dialog =
  'register' | 'login' | 'password' | 'setPassword' | 'logout' | 'logoutOthers' | 'clearData' | null;

/**
 * Takes wide from Settings instead of measuring the window itself, so the titles switch layout in
 * the same render as the column and the buttons.
 */
function Entry({ title, wide, children }: { title: string; wide: boolean; children: ReactNode }) {
  return (
    <View style={styles.entry}>
      <Text style={wide ? styles.titleWide : styles.titleNarrow}>{title}</Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/** "current v14 | latest v15"; while the answer is awaited, a mark that it is; a failure said as such. */
function VersionLine({ latest, check }: { latest: unknown; check: 'asking' | 'failed' | null }) {
  const current = `current v${config.appVersion}`;
  // A known version wins over any check state, so one that reaches the store during or after a
  // failed check replaces the spinner or the failure text. With no version and no check, as in the
  // first render before the effect has run, versionText gives '' and the line ends in "latest v".
  if (latest != null || check === null)
    return <Text style={styles.version}>{`${current} | latest v${versionText(latest)}`}</Text>;
  if (check === 'failed')
    return <Text style={styles.version}>{`${current} | the latest version could not be checked`}</Text>;
  // What is left here is 'asking' with no version known yet.
  return (
    <View style={styles.versionRow}>
      <Text style={styles.version}>{`${current} | latest v…`}</Text>
      <ActivityIndicator size="small" accessibilityLabel="Checking the latest version" />
    </View>
  );
}

/**
 * Confirm functions start the account actions with void and don't wait for them. The login dialog
 * is the exception that looks at the outcome, because a second dialog may have to follow it.
 */
export function Settings() {
  const usertoken = useStore('usertoken');
  const passwordprotected = useStore('passwordprotected');
  const syncing = useStore('syncing');
  const syncoffline = useStore('syncoffline');
  const preferredLang = useStore('preferredLang');
  const latest = useStore('latest_version');
  // Opened before Home has asked (a Settings address, a reload), the screen asks for the version itself.
  const [versionCheck, setVersionCheck] = useState<'asking' | 'failed' | null>(null);
  // The empty dependency list makes this run once per mount. It therefore reads the store directly
  // through getState, and a later change of latest_version doesn't start another request.
  useEffect(() => {
    if (getState().latest_version != null) return;
    // Belongs to this one run of the effect; the cleanup below flips it through the closure.
    let shown = true;
    setVersionCheck('asking');
    // The promise only tells whether an answer came. The version itself is drawn from latest, so
    // success just resets the check to null, and a falsy result turns into the failure text.
    void loadLatestVersion(true).then((answered) => {
      if (shown) setVersionCheck(answered ? null : 'failed');
    });
    // If the screen is left while the request is pending, the late answer finds shown false and
    // sets no state on an unmounted component.
    return () => {
      shown = false;
    };
  }, []);
  // The limit is inclusive: 599 gives the narrow layout, 600 the wide one. The hook renders again
  // when the window is resized or rotated, so the layout follows.
  const wide = useWindowDimensions().width >= WIDE_FROM;
  const buttonLayout = wide ? styles.buttonWide : styles.buttonNarrow;

  // The typed texts live only here, never in the store or a log line.
  const email = useRef('');
  // Being a ref, it can change on each keystroke without a render, and the confirm functions read
  // its current text at the moment they run.
  const password = useRef('');
  const [dialog, setDialog] = useState<Dialog>(null);
  // Builds the two props each modal needs. Closing writes null without looking at which dialog is
  // open, so a setVisibility(false) that arrives after another dialog has opened closes that one
  // too.
  const visibility = (name: Exclude<Dialog, null>) => ({
    visibility: dialog === name,
    setVisibility: (visible: boolean) => setDialog(visible ? name : null),
  });
  /** Reads the password text and lets it go, so it is held no longer than needed. */
  const takePassword = () => {
    // The copy has to come before the reset. Strings are values, so clearing the ref leaves the
    // returned text intact.
    const text = password.current;
    password.current = '';
    return text;
  };

  // "as const" keeps type as the literal 'emailAddress' instead of widening it to string; the same
  // holds for passwordInput.
  const emailInput = {
    title: 'Email',
    placeholder: EMAIL_PLACEHOLDER,
    type: 'emailAddress',
    reference: email,
  } as const;
  // Shared by the register, password and setPassword dialogs, which therefore all write to the
  // same ref. That is why each of them clears it on cancel and takes it through takePassword on
  // confirm.
  const passwordInput = {
    title: 'Password',
    placeholder: 'Enter here',
    type: 'password',
    reference: password,
  } as const;

  // A truthy usertoken selects the logged-in entry, and passwordprotected hides "Set Password"
  // there. The modals stay in the tree after the column and differ just in their visibility prop.
  // In the logout dialog the choice is compared with the keep option, so keeping passes true to
  // logout and any other choice passes false.
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View testID="settings-column" style={wide ? styles.columnWide : styles.columnNarrow}>
        {usertoken ? (
          <Entry title="Account" wide={wide}>
            <View style={styles.row}>
              <Text style={styles.text}>You are now logged in.</Text>
              {syncing ? (
                <View style={styles.row}>
                  <Text style={styles.syncing}>Syncing...</Text>
                  <ActivityIndicator size="small" accessibilityLabel="Syncing" />
                </View>
              ) : null}
            </View>
            {syncoffline ? (
              <Text style={styles.syncing} accessibilityLiveRegion="polite">
                Cannot reach the service. Your changes are kept and will sync when it is back.
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <Button title="Logout" style={buttonLayout} onPress={() => setDialog('logout')} />
              {passwordprotected ? null : (
                <Button title="Set Password" style={buttonLayout} onPress={() => setDialog('setPassword')} />
              )}
              <Button
                title="Log out other devices"
                style={buttonLayout}
                onPress={() => setDialog('logoutOthers')}
              />
            </View>
          </Entry>
        ) : (
          <Entry title="Account (Experimental, please report bugs)" wide={wide}>
            <Text style={styles.text}>Logging in will save your settings & playlists on the server.</Text>
            <View style={styles.buttons}>
              <Button title="Login" style={buttonLayout} onPress={() => setDialog('login')} />
              <Button title="Register" style={buttonLayout} onPress={() => setDialog('register')} />
            </View>
          </Entry>
        )}

        <Entry title="Language" wide={wide}>
          <Text style={styles.text}>
            Sometimes series, album and track names may not be available in your preferred language. You may
            set the order in which the nearest available gets displayed.
          </Text>
          <Text style={styles.smallTitle}>ORDER</Text>
          <Picker
            testID="language-picker"
            accessibilityLabel="Language order"
            style={styles.picker}
            selectedValue={preferredLang}
            onValueChange={(value) => chooseLanguage(String(value))}
          >
            {LANGUAGE_ORDERS.map((order) => (
              <Picker.Item key={order.value} label={order.label} value={order.value} />
            ))}
          </Picker>
        </Entry>

        <Entry title="Downloads" wide={wide}>
          <DownloadSettings buttonStyle={buttonLayout} />
        </Entry>

        <Entry title="Saved Settings" wide={wide}>
          <Text style={styles.text}>
            If the app throws an error after updates (announcements in discord), try clearing your saved
            session data.
          </Text>
          <View style={styles.buttons}>
            <Button title="CLEAR DATA" style={buttonLayout} onPress={() => setDialog('clearData')} />
          </View>
        </Entry>

        <View testID="discord-row" style={wide ? styles.discordWide : styles.discordNarrow}>
          <Button
            title="Discord Server"
            style={buttonLayout}
            onPress={() => openLink(config.discordInviteUrl)}
          />
        </View>

        <VersionLine latest={latest} check={versionCheck} />
      </View>

      <InputModal
        {...visibility('register')}
        description="You can register using only an email. Optionally you can set a password for added protection."
        inputs={[emailInput, { ...passwordInput, title: 'Password (Optional)' }]}
        cancelFunc={() => {
          // Registering can fill both refs, so cancelling has to empty both.
          email.current = '';
          password.current = '';
        }}
        confirmFunc={() => void register(email.current, takePassword())}
      />
      <InputModal
        {...visibility('login')}
        inputs={[emailInput]}
        cancelFunc={() => {
          // Runs on cancel alone. After a confirm the email must stay in the ref, because the
          // password dialog that may follow has no email input and sends this one.
          email.current = '';
        }}
        confirmFunc={() =>
          void login(email.current).then((outcome) => {
            // Second step of a login: the service wants a password, so the password dialog opens
            // and its confirm calls loginWithPassword with the email still held in the ref. Any
            // other outcome opens nothing.
            if (outcome === 'needPassword') setDialog('password');
          })
        }
      />
      <InputModal
        {...visibility('password')}
        inputs={[passwordInput]}
        cancelFunc={() => {
          password.current = '';
        }}
        confirmFunc={() => void loginWithPassword(email.current, takePassword())}
      />
      <InputModal
        {...visibility('setPassword')}
        inputs={[passwordInput]}
        cancelFunc={() => {
          // Without this the abandoned text would stay in the shared ref, where a later
          // takePassword from another dialog could pick it up.
          password.current = '';
        }}
        confirmFunc={() => void setPassword(takePassword())}
      />
      <TwoChoicesModal
        {...visibility('logout')}
        title={LOGOUT_QUESTION.title}
        description={LOGOUT_QUESTION.description}
        option1={LOGOUT_QUESTION.keep}
        option2={LOGOUT_QUESTION.remove}
        confirmFunc={(choice) => void logout(choice === LOGOUT_QUESTION.keep)}
      />
      <ConfirmModal
        {...visibility('logoutOthers')}
        type="warning"
        title="Are you sure?"
        description="This will log out all other devices that's logged in to your account."
        confirmFunc={() => void logoutOtherDevices()}
      />
      <ConfirmModal
        {...visibility('clearData')}
        type="warning"
        title="Are you sure?"
        description="This will result in the deletion of all your currently saved playlists. This action can’t be undone."
        confirmFunc={() => void clearData()}
      />
    </ScrollView>
  );
}

/**
 * Most layout styles come in wide and narrow pairs chosen by the same flag. The wide column takes
 * 90% of the window up to 1000: a window of 800 gives 720, while one of 1200 would give 1080 and
 * is held at 1000. Button rows wrap, since three wide buttons need at least 3 × 220 + 2 × 10 =
 * 680, more than a column of 540 offers in a window of 600.
 */
const styles = StyleSheet.create({
  scroll: { paddingVertical: 16 },
  picker: { minHeight: TOUCH_TARGET },
  columnWide: { width: '90%', maxWidth: 1000, alignSelf: 'center' },
  columnNarrow: { marginHorizontal: 10 },
  entry: { marginBottom: 18 },
  titleWide: { fontSize: fontSizes.display, fontWeight: 'bold', marginBottom: 8, color: colors.text },
  titleNarrow: { fontSize: fontSizes.title, fontWeight: 'bold', marginBottom: 6, color: colors.text },
  smallTitle: { fontSize: fontSizes.small, fontWeight: 'bold', color: colors.textSecondary, marginTop: 12 },
  card: { backgroundColor: colors.card, borderRadius: radii.large, padding: 14 },
  text: { fontSize: fontSizes.body, color: colors.textBody },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  syncing: { marginLeft: 12, marginRight: 6, color: colors.textSecondary },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 12 },
  buttonWide: { minWidth: 220, paddingVertical: 9, paddingHorizontal: 20 },
  buttonNarrow: { minWidth: 110, paddingVertical: 9, paddingHorizontal: 10 },
  discordWide: { alignItems: 'flex-start', marginBottom: 14 },
  discordNarrow: { alignItems: 'center', marginBottom: 14 },
  version: { color: colors.textSecondary, textAlign: 'center' },
  versionRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
});
