/*
 * Turns key presses anywhere on the page into player actions and shows the list of keys in a
 * dialog. shortcutFor decides from the key and the focused element whether a press is a shortcut;
 * runShortcut carries it out, except for "help", which toggles the dialog here. A key taken on the
 * way down is also swallowed on its way up.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { runShortcut, SHORTCUT_LIST, shortcutFor } from '../playback/shortcuts';
import { colors, fontSizes, radii, TOUCH_TARGET } from '../theme';
import { DialogFrame } from './dialogs/dialogKit';

/** Listens for the player's keys on the whole page; "?" shows what they are. */
export function KeyboardShortcuts() {
  const [listShown, setListShown] = useState(false);
  // The empty dependency list adds the listeners once per mount. That works because the handlers
  // read no state: the toggle gets the current value through the updater function.
  useEffect(() => {
    // Taken before the page's own handlers (capture), so a clicked row that holds the focus is not
    // pressed again by the Space that pauses.
    let took: string | null = null;
    const onKeyDown = (event: KeyboardEvent) => {
      // The target can be missing or be something other than an element, such as the document, so
      // the element methods below are called only if they exist.
      const target = (event.target ?? {}) as HTMLElement & { type?: string };
      const action = shortcutFor(event, {
        tagName: target.tagName,
        type: target.type,
        role: target.getAttribute?.('role'),
        isContentEditable: target.isContentEditable,
        focusVisible: target.matches?.(':focus-visible') ?? false,
      });
      // Not a shortcut: the event goes on untouched, so typing and the page's own keys still work.
      if (!action) return;
      event.preventDefault();
      event.stopPropagation();
      // Remembered before the repeat check, so the repeats of a held toggle key are swallowed too,
      // although they run nothing.
      took = event.key;
      // A held key repeats: seeking and the volume may follow it, a toggle may not.
      if (event.repeat && (action === 'toggle' || action === 'help' || action === 'mute')) return;
      if (action === 'help') setListShown((shown) => !shown);
      else runShortcut(action);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Only the release of the key taken last is held back. Browsers press a focused button when
      // Space is released, so stopping the key-down alone would not be enough.
      if (took !== event.key) return;
      took = null;
      event.preventDefault();
      event.stopPropagation();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('keyup', onKeyUp, true);
    return () => {
      // The capture flag must match the one used when adding, or the browser would not find the
      // listener to remove.
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('keyup', onKeyUp, true);
    };
  }, []);

  const close = () => setListShown(false);
  return (
    <DialogFrame visible={listShown} onCancel={close} label="Keyboard shortcuts">
      <View style={styles.box}>
        <Text role="heading" aria-level={2} style={styles.header}>
          Keyboard shortcuts
        </Text>
        {SHORTCUT_LIST.map(({ keys, what }) => (
          <View key={keys} style={styles.line}>
            <Text style={styles.keys}>{keys}</Text>
            <Text style={styles.what}>{what}</Text>
          </View>
        ))}
        <Pressable accessibilityRole="button" onPress={close} style={styles.close}>
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    width: '90%',
    maxWidth: 420,
    backgroundColor: colors.darkDialog,
    borderRadius: radii.large,
    padding: 16,
  },
  header: { color: colors.darkDialogText, fontWeight: 'bold', fontSize: fontSizes.title, marginBottom: 10 },
  line: { flexDirection: 'row', paddingVertical: 4 },
  keys: { width: 110, color: colors.darkDialogText, fontWeight: '600', fontSize: fontSizes.compact },
  what: { flex: 1, color: colors.darkDialogText, fontSize: fontSizes.compact },
  close: {
    alignSelf: 'flex-end',
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  closeText: { color: colors.darkDialogText, fontWeight: 'bold', fontSize: fontSizes.body },
});
