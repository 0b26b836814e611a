/*
 * Shows the planned reminders and composes a push message to hand to the notification controls.
 * The reminders are read afresh from the controls on each render, and a scheduler subscription
 * forces that render when the plan changes. The form fields become a message in messageOf at the
 * moment a delivery button is pressed; the controls send it, and their outcome is shown under the
 * buttons. The push object itself serves only to display the token.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, SegmentedButtons, Text, TextInput } from 'react-native-paper';
import type { TriggerScheduler } from '../../../platform/notifications/scheduler';
import type { PushDelivery, SimPushMessaging } from '../../../platform/push/sim';
import type { RemoteMessage } from '../../../platform/push/types';
import { PUSH_OUTCOME_TEXT, type NotificationControls } from '../notificationsHost';

/**
 * The one list of message types: MessageType is derived from it, and the type selector searches it
 * at run time to turn a plain string into that type.
 */
const TYPES = ['admin_broadcast', 'test_reminder', 'test_window_reminder'] as const;
type MessageType = (typeof TYPES)[number];

/**
 * `how` is the value given to sendPush and also forms the button's test ID; `label` is only for
 * display.
 */
const DELIVERIES: readonly { how: PushDelivery; label: string }[] = [
  { how: 'foreground', label: 'Foreground' },
  { how: 'background', label: 'Background' },
  { how: 'opened', label: 'Opened' },
  { how: 'launch', label: 'At launch' },
];

/**
 * Keyed by MessageType, so adding a type without a title fails to compile.
 */
const TITLES: Record<MessageType, string> = {
  admin_broadcast: 'Message from your monitoring team',
  test_reminder: 'Time for your breath test',
  test_window_reminder: 'Test window reminder',
};

/**
 * Local time on a 24-hour clock, with month/day in front unless the moment falls today: 9:05 today
 * is "09:05", and 9:05 on another day, March 4, is "3/4 09:05".
 */
function clock(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  const today = new Date();
  const day =
    d.toDateString() === today.toDateString() ? '' : `${d.getMonth() + 1}/${d.getDate()} `;
  return `${day}${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * All values are kept as typed text. The two window values stay in state while another type hides
 * their inputs, so they return when the window type is chosen again.
 */
interface MessageFields {
  type: MessageType;
  recipientId: string;
  windowId: string;
  windowEnd: string;
  title: string;
  body: string;
}

/** The push message the fields describe, with the data keys the app reads. */
export function messageOf(fields: MessageFields): RemoteMessage {
  const data: Record<string, string> = { type: fields.type };
  // A blank recipient leaves the key out altogether instead of sending an empty string, which lets
  // a message without a recipient be tried. " 101 " is sent as "101".
  if (fields.recipientId.trim() !== '') data.recipient_id = fields.recipientId.trim();
  // Only the window reminder carries these keys, whatever the fields hold. Unlike the recipient
  // they are sent untrimmed, and even when empty.
  if (fields.type === 'test_window_reminder') {
    data.window_id = fields.windowId;
    data.window_end = fields.windowEnd;
  }
  return { data, notification: { title: fields.title, body: fields.body } };
}

/**
 * The simulator panel's notifications: the reminders the app has planned on the phone, each
 * deliverable at once, and a push message to deliver in one of the four ways a phone does.
 */
export function NotificationsPanel({
  controls,
  scheduler,
  push,
}: {
  controls: NotificationControls;
  scheduler: TriggerScheduler;
  push: SimPushMessaging;
}) {
  // The plan changes under the panel (the app plans, reminders fall due): draw it afresh then.
  const [, setVersion] = useState(0);
  // The counter's value is never read; raising it is what causes the render. The updater form
  // counts correctly when several changes arrive before one render, and the unsubscribe function
  // returned by subscribe becomes the effect's cleanup.
  useEffect(() => scheduler.subscribe(() => setVersion((v) => v + 1)), [scheduler]);
  // The token may be missing at first; the subscription replaces "No push token yet" once there is
  // one.
  const token = useSyncExternalStore(
    (l) => push.subscribe(l),
    () => push.token,
  );
  // Read on every render and not memoized, since the version counter above relies on a render
  // fetching the current plan.
  const planned = controls.planned();
  const [fields, setFields] = useState<MessageFields>({
    type: 'admin_broadcast',
    recipientId: '101',
    windowId: '1',
    windowEnd: '15:00',
    title: TITLES.admin_broadcast,
    body: 'Please remember your 1:00 PM test window.',
  });
  // Null until the first send. The four delivery buttons share this one line, so the latest
  // message replaces the one before.
  const [sent, setSent] = useState<string | null>(null);
  // Merges into the latest state, not the state of the render that made the handler, so two
  // changes in a row do not undo each other.
  const set = (change: Partial<MessageFields>) => setFields((f) => ({ ...f, ...change }));

  return (
    <View style={styles.root} testID="sim-notifications">
      <Text variant="titleSmall" style={styles.title}>
        Planned reminders
      </Text>
      {planned.length === 0 ? (
        <Text variant="bodySmall" testID="sim-reminders-none">
          None planned
        </Text>
      ) : (
        planned.map((reminder) => (
          <View key={reminder.id} style={styles.row} testID={`sim-reminder-${reminder.id}`}>
            <View style={styles.grow}>
              <Text variant="labelMedium">
                {clock(reminder.at)} · {reminder.title}
              </Text>
              <Text variant="bodySmall" style={styles.mono}>
                {reminder.id}
              </Text>
            </View>
            <Button
              compact
              mode="outlined"
              onPress={() => controls.deliverNow(reminder.id)}
              accessibilityLabel={`Deliver ${reminder.id} now`}
              testID={`sim-deliver-${reminder.id}`}
            >
              Deliver now
            </Button>
          </View>
        ))
      )}

      <Text variant="titleSmall" style={styles.title}>
        Push message
      </Text>
      <Text variant="bodySmall" testID="sim-push-token">
        {token ? `Token …${token.slice(-6)}` : 'No push token yet'}
      </Text>
      <SegmentedButtons
        value={fields.type}
        onValueChange={(v) => {
          // The selector hands back a plain string; looking it up yields a MessageType without a
          // cast, with broadcast as the fallback.
          const type = TYPES.find((t) => t === v) ?? 'admin_broadcast';
          // Choosing a type also replaces the title, including one edited by hand. The body and
          // the other fields are left alone.
          set({ type, title: TITLES[type] });
        }}
        buttons={[
          { value: 'admin_broadcast', label: 'Broadcast' },
          { value: 'test_reminder', label: 'Test' },
          { value: 'test_window_reminder', label: 'Window' },
        ]}
      />
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          dense
          style={styles.grow}
          label="recipient_id"
          value={fields.recipientId}
          onChangeText={(recipientId) => set({ recipientId })}
          testID="sim-push-recipient"
        />
        {fields.type === 'test_window_reminder' ? (
          <>
            <TextInput
              mode="outlined"
              dense
              style={styles.grow}
              label="window_id"
              value={fields.windowId}
              onChangeText={(windowId) => set({ windowId })}
            />
            <TextInput
              mode="outlined"
              dense
              style={styles.grow}
              label="window_end"
              value={fields.windowEnd}
              onChangeText={(windowEnd) => set({ windowEnd })}
            />
          </>
        ) : null}
      </View>
      <TextInput
        mode="outlined"
        dense
        label="Title"
        value={fields.title}
        onChangeText={(title) => set({ title })}
      />
      <TextInput
        mode="outlined"
        dense
        label="Body"
        value={fields.body}
        onChangeText={(body) => set({ body })}
      />
      <View style={styles.buttons}>
        {DELIVERIES.map(({ how, label }) => (
          <Button
            key={how}
            compact
            mode="contained-tonal"
            onPress={() => {
              // Set before sending, so there is feedback while the promise is pending: "Sent: at
              // launch" first, then "At launch: " with the outcome's text.
              setSent(`Sent: ${label.toLowerCase()}`);
              // The message is built from the fields as they are at the press, so edits made while
              // it is under way do not alter it.
              void controls
                .sendPush(messageOf(fields), how)
                .then((outcome) => setSent(`${label}: ${PUSH_OUTCOME_TEXT[outcome]}`));
            }}
            accessibilityLabel={`Deliver the push message: ${label}`}
            testID={`sim-push-${how}`}
          >
            {label}
          </Button>
        ))}
      </View>
      {sent ? <Text variant="bodySmall">{sent}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8 },
  title: { fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  mono: { fontFamily: 'monospace', color: '#666' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
