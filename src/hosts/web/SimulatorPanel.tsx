/*
 * Draws the controls that change a simulated phone while the app runs beside it. The panel keeps
 * almost nothing itself: values are read from the `SimPhone` during render, each control calls a
 * setter on it, and the phone's subscription brings the redraw that shows the result. Only the
 * link being typed is local state, handed to the phone when its button is pressed. Clearing the
 * stored data is left to the caller through a callback.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Chip,
  Divider,
  SegmentedButtons,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';
import { ANDROID_PERMISSIONS, IOS_PERMISSIONS } from '../../platform/permissions/types';
import { FONT_SCALES } from './fontScale';
import { PERMISSION_STATUSES, isPromptMode, type PushPermission, type SimPhone } from './simulator';

/**
 * The levels lie on both sides of 31, which is Android 12: at 29 and 30 a location request offers
 * no approximate choice, from 31 on it does.
 */
const API_LEVELS = [29, 30, 31, 32, 33, 34, 35] as const;
/**
 * The chips appear in this order. The type rejects a value that is not a `PushPermission`, but it
 * does not notice when a newly added one is left out here.
 */
const PUSH: readonly PushPermission[] = ['not-determined', 'authorized', 'provisional', 'denied'];

/**
 * Holds no state; it only gives a group of controls its heading and spacing.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleSmall" style={styles.sectionTitle}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** The phone's controls beside the phone frame; each is also on `window.quorvelSim`. */
export function SimulatorPanel({
  phone,
  onClearAppData,
  extra,
}: {
  /**
   * Changed in place through its setters, so the same object stays in this prop while its values
   * differ from one render to the next.
   */
  phone: SimPhone;
  /**
   * Called straight from the button at the bottom, with no confirmation asked here.
   */
  onClearAppData: () => void;
  /**
   * Further controls from the host, placed after the last section and above the divider.
   */
  extra?: ReactNode;
}) {
  // The returned snapshot is dropped on purpose: the hook is here only to redraw. React compares
  // snapshots by identity, so a change to the phone shows up here only if it notifies its
  // listeners and yields a new `snapshot`. Without the subscription the controls would keep
  // showing old values after a setter ran.
  useSyncExternalStore(
    (l) => phone.subscribe(l),
    () => phone.snapshot,
  );
  // A draft only: typing changes this state and nothing reaches the phone until "Deliver link" is
  // pressed. The sample's `%40` is an at sign encoded for use in a query.
  const [link, setLink] = useState('quorvel://reset-password/abc123?email=demo%40quorvel.test');
  const { parts } = phone;
  // Chosen again on each render, so switching the system swaps the rows below at once; the status
  // chips and pills are the same for both.
  const permissions = phone.os === 'ios' ? IOS_PERMISSIONS : ANDROID_PERMISSIONS;

  // The segmented buttons hand back plain strings, so each handler narrows them before calling the
  // phone: anything but "ios" counts as Android, and an unknown prompt mode becomes "ask". Font
  // scales make the round trip as text, so a scale of 1.5 is the value "1.5" and `Number` turns it
  // back. An app state other than "active" is shown as Background. The "all" chips are one-off
  // actions and therefore never appear selected. For opened links only the newest is shown: with
  // three in the list, index 2.
  return (
    <ScrollView
      style={styles.panel}
      contentContainerStyle={styles.content}
      testID="simulator-panel"
    >
      <Text variant="titleLarge">Phone simulator</Text>

      <Section title="Operating system">
        <SegmentedButtons
          value={phone.os}
          onValueChange={(v) => phone.setOs(v === 'ios' ? 'ios' : 'android', phone.apiLevel)}
          buttons={[
            { value: 'android', label: 'Android' },
            { value: 'ios', label: 'iOS' },
          ]}
        />
        {phone.os === 'android' ? (
          <View style={styles.chips}>
            {API_LEVELS.map((level) => (
              <Chip
                key={level}
                compact
                selected={phone.api === level}
                onPress={() => phone.setOs('android', level)}
                testID={`sim-api-${level}`}
              >
                API {level}
              </Chip>
            ))}
          </View>
        ) : null}
      </Section>

      <Section title="Permissions">
        <View style={styles.chips}>
          {PERMISSION_STATUSES.map((status) => (
            <Chip key={status} compact onPress={() => phone.setAllPermissions(status)}>
              all {status}
            </Chip>
          ))}
        </View>
        {permissions.map((permission) => (
          <View key={permission} style={styles.permission}>
            <Text variant="labelSmall" style={styles.permissionName}>
              {permission}
            </Text>
            <View style={styles.pills}>
              {PERMISSION_STATUSES.map((status) => {
                // Compared with the phone's own record and not with the last pill pressed, so an
                // answer given in the permission dialog moves the highlight too. A permission
                // without a recorded status highlights no pill.
                const selected = parts.permissions.statuses.get(permission) === status;
                return (
                  <Pressable
                    key={status}
                    accessibilityRole="button"
                    accessibilityState={{ selected }}
                    onPress={() => phone.setPermission(permission, status)}
                    testID={`sim-perm-${permission}-${status}`}
                    style={[styles.pill, selected && styles.pillSelected]}
                  >
                    <Text style={[styles.pillText, selected && styles.pillTextSelected]}>
                      {status}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        ))}
        <Text variant="labelMedium">When a denied permission is requested</Text>
        <SegmentedButtons
          value={phone.promptMode}
          onValueChange={(v) => phone.setPromptMode(isPromptMode(v) ? v : 'ask')}
          buttons={[
            { value: 'ask', label: 'Ask' },
            { value: 'grant', label: 'Grant' },
            // Android 12's "Approximate" location (iOS: precise location off).
            { value: 'approximate', label: 'Approx.' },
            { value: 'deny', label: 'Deny' },
          ]}
        />
        <Text variant="labelMedium">Notifications (push)</Text>
        <View style={styles.chips}>
          {PUSH.map((p) => (
            <Chip
              key={p}
              compact
              selected={phone.pushPermission === p}
              onPress={() => phone.setPushPermission(p)}
            >
              {p}
            </Chip>
          ))}
        </View>
        {/* "Alarms & reminders" exists from Android 12; changing it visits the phone's settings. */}
        {phone.exactAlarms !== 'not-needed' ? (
          <View style={styles.switchRow}>
            <Text variant="labelMedium">Exact alarms allowed</Text>
            <Switch
              value={phone.exactAlarms === 'allowed'}
              onValueChange={(on) => phone.setExactAlarms(on)}
              accessibilityLabel="Exact alarms allowed"
              testID="sim-exact-alarms"
            />
          </View>
        ) : null}
      </Section>

      <Section title="Phone state">
        <SegmentedButtons
          value={parts.network.isConnected ? 'online' : 'offline'}
          onValueChange={(v) => phone.setOnline(v === 'online')}
          buttons={[
            { value: 'online', label: 'Online', icon: 'wifi' },
            { value: 'offline', label: 'Offline', icon: 'wifi-off' },
          ]}
        />
        <SegmentedButtons
          value={parts.appState.currentState === 'active' ? 'active' : 'background'}
          onValueChange={(v) => phone.setAppState(v === 'active' ? 'active' : 'background')}
          buttons={[
            { value: 'active', label: 'Foreground' },
            { value: 'background', label: 'Background' },
          ]}
        />
        <SegmentedButtons
          value={phone.colorScheme === 'dark' ? 'dark' : 'light'}
          onValueChange={(v) => phone.setColorScheme(v === 'dark' ? 'dark' : 'light')}
          buttons={[
            { value: 'light', label: 'Light', icon: 'white-balance-sunny' },
            { value: 'dark', label: 'Dark', icon: 'weather-night' },
          ]}
        />
      </Section>

      <Section title="Font size">
        <SegmentedButtons
          value={String(phone.fontScale)}
          onValueChange={(v) => phone.setFontScale(Number(v))}
          buttons={FONT_SCALES.map((scale) => ({
            value: String(scale),
            label: `${scale}×`,
            testID: `sim-font-scale-${scale}`,
          }))}
        />
      </Section>

      <Section title="Phone name and app build">
        <TextInput
          mode="outlined"
          dense
          label="Phone name"
          value={phone.deviceName}
          onChangeText={(name) => phone.setDeviceName(name)}
          testID="sim-device-name"
        />
        <TextInput
          mode="outlined"
          dense
          label="Build number"
          value={phone.buildNumber}
          onChangeText={(build) => phone.setBuildNumber(build)}
          testID="sim-build-number"
        />
      </Section>

      <Section title="Deliver a link">
        <TextInput mode="outlined" dense value={link} onChangeText={setLink} />
        <Button mode="outlined" onPress={() => phone.deliverLink(link)}>
          Deliver link
        </Button>
        {parts.linking.opened.length > 0 ? (
          <Text variant="bodySmall" selectable>
            Opened: {parts.linking.opened[parts.linking.opened.length - 1]}
          </Text>
        ) : null}
      </Section>

      {extra}

      <Divider />
      <Button mode="contained-tonal" icon="delete" onPress={onClearAppData}>
        Clear app data
      </Button>
    </ScrollView>
  );
}

/**
 * The selected pill styles come second in their style arrays, so they override the plain
 * background and text colour; when a pill is not selected the entry is `false`, which React Native
 * ignores. These colours are fixed and do not follow the phone's colour scheme.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  content: { padding: 16, gap: 16 },
  section: { gap: 8 },
  sectionTitle: { fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  permission: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  permissionName: { fontFamily: 'monospace', flex: 1 },
  pills: { flexDirection: 'row', gap: 2 },
  pill: { paddingHorizontal: 5, paddingVertical: 3, borderRadius: 6, backgroundColor: '#eceff4' },
  pillSelected: { backgroundColor: '#007bff' },
  pillText: { fontSize: 10, color: '#333' },
  pillTextSelected: { color: '#fff', fontWeight: '700' },
});
