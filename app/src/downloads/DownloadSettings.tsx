/*
 * Draws the downloads part of the settings and passes each choice on to the downloads module. The
 * switch, the limit and the usage figures are read from the downloads store, so a change shows
 * once the store holds it. Only the device's storage estimate and whether the confirmation is open
 * are kept locally.
 */
import { Picker } from '@react-native-picker/picker';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ConfirmModal } from '../shell/dialogs/ConfirmModal';
import { Button } from '../shell/widgets/Button';
import { colors, fontSizes, TOUCH_TARGET } from '../theme';
import { removeAllDownloads, setStorageLimit, setWifiOnly } from './downloads';
import { sizeText, usedBytes, useDownloads } from './downloadState';
import { fileStore } from './fileStore';
import type { StorageEstimate } from './fileStoreKit';

/** Megabytes; 0 stands for no limit in the picker. */
const LIMITS = [0, 500, 1000, 2000, 5000, 10000, 20000];
/**
 * Limits are counted in units of 1024 * 1024 bytes, so 500 becomes 524,288,000 before it is
 * formatted. A whole number loses its ".0": "500.0 MB" would read "500 MB".
 */
const limitLabel = (mb: number) => (mb === 0 ? 'No limit' : sizeText(mb * 1024 * 1024).replace('.0 ', ' '));

/** The Settings card for downloads: Wi-Fi only, the storage limit, what is used, and removing them all. */
export function DownloadSettings({ buttonStyle }: { buttonStyle: object }) {
  const settings = useDownloads((state) => state.settings);
  // Selecting the total rather than the `files` map means a redraw only when the number of bytes
  // changes.
  const used = useDownloads((state) => usedBytes(state.files));
  const count = useDownloads((state) => state.downloads.length);
  // Stays null until the first answer, and the line is left out meanwhile; a failed later request
  // keeps the last figures.
  const [estimate, setEstimate] = useState<StorageEstimate | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Asks again whenever the used bytes change, as the device's own figures move with them.
  useEffect(() => {
    let shown = true;
    fileStore
      .estimate()
      .then((found) => shown && setEstimate(found))
      .catch(() => undefined);
    // Drops an answer that arrives after the card is gone or after a newer request has begun, so
    // an old estimate can't replace a later one.
    return () => {
      shown = false;
    };
  }, [used]);

  // The store holds null for no limit while the picker needs a number, so null is shown as 0 and 0
  // is turned back into null. Removing everything takes two steps: the button only opens the
  // dialog, and the dialog's confirmation does the removal.
  return (
    <View>
      {/* The whole row is the switch: a phone's toggle alone is smaller than a fingertip. */}
      <Pressable
        role="switch"
        aria-checked={settings.wifiOnly}
        accessibilityLabel="Download over Wi-Fi only"
        onPress={() => void setWifiOnly(!settings.wifiOnly)}
        style={styles.row}
      >
        <Text style={styles.label}>Download over Wi-Fi only</Text>
        <View style={[styles.track, settings.wifiOnly ? styles.trackOn : null]}>
          <View style={[styles.thumb, settings.wifiOnly ? styles.thumbOn : null]} />
        </View>
      </Pressable>
      <Text style={styles.small}>STORAGE LIMIT</Text>
      <Picker
        testID="download-limit"
        accessibilityLabel="Storage limit for downloads"
        style={styles.picker}
        selectedValue={settings.limitMb ?? 0}
        onValueChange={(value) => void setStorageLimit(Number(value) > 0 ? Number(value) : null)}
      >
        {LIMITS.map((mb) => (
          <Picker.Item key={mb} label={limitLabel(mb)} value={mb} />
        ))}
      </Picker>
      <Text style={styles.text}>
        {`Storage used by downloads: ${sizeText(used)} (${count} ${count === 1 ? 'download' : 'downloads'})`}
      </Text>
      {estimate ? (
        <Text style={styles.text}>
          {`Storage estimate: ${sizeText(estimate.usage)} used of ${sizeText(estimate.quota)} available`}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button title="Remove all downloads" style={buttonStyle} onPress={() => setConfirming(true)} />
      </View>
      <ConfirmModal
        visibility={confirming}
        setVisibility={setConfirming}
        type="warning"
        title="Are you sure?"
        description="This removes every downloaded album and playlist from this device."
        confirmFunc={() => void removeAllDownloads()}
      />
    </View>
  );
}

/**
 * The switch's sizes depend on each other: a 40 wide track less 2 padding on each side leaves 36,
 * so an 18 wide thumb moved by 18 ends flush with the far side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  label: { fontSize: fontSizes.body, color: colors.textBody, flexShrink: 1 },
  track: { width: 40, height: 22, borderRadius: 11, padding: 2, backgroundColor: colors.lineStrong },
  trackOn: { backgroundColor: colors.primary },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: 'white' },
  thumbOn: { marginLeft: 18 },
  picker: { minHeight: TOUCH_TARGET },
  small: { fontSize: fontSizes.small, fontWeight: 'bold', color: colors.textSecondary, marginTop: 12 },
  text: { fontSize: fontSizes.body, color: colors.textBody, marginTop: 6 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 12 },
});
