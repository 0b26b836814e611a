/*
 * Turns one test result into one row of a day's card, in one form for a test stored on the phone
 * and another for a record from the backend. In both, the raw record first goes through the
 * formatting, receipt and flag helpers, and the texts they give are then used twice: drawn in the
 * row and joined into its accessibility label. The row is a single accessible element, so a text
 * added to the drawing must be added to the label too. The receipt line and the flags line are
 * shared by both forms, and nothing here keeps state.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Icon, useAppColors } from '../app/ui';
import type { CloudTestRecord } from './BreathTestService';
import { cloudFlags } from './cloudResults';
import { localFlags, refusalHeadline, refusalLines } from './localResults';
import {
  localReceipt,
  receiptIcon,
  receiptLabel,
  serviceReceipt,
  type ReceiptView,
} from './receipt';
import {
  badgeColors,
  cloudBadge,
  cloudBadgeTone,
  DASH,
  faint,
  formatBacReading,
  localVerdict,
  syncColor,
  syncText,
  timeOf,
  windowStatusText,
  type BadgeTone,
} from './resultsFormat';
import type { TestResult } from './types';

/** Where an item sits in its day's card: the card's corners round at its ends. */
export interface CardPlace {
  /**
   * A day with a single test has both set, which rounds all four corners.
   */
  first: boolean;
  last: boolean;
}

/**
 * The tone gives background and text colour as a pair for light or dark, so neither is chosen
 * apart from the other.
 */
function Badge({ text, tone }: { text: string; tone: BadgeTone }) {
  const { dark } = useTheme();
  const colors = badgeColors(tone, dark);
  return (
    <View style={[styles.badge, { backgroundColor: colors.background }]}>
      <Text style={[styles.badgeText, { color: colors.text }]}>{text}</Text>
    </View>
  );
}

/** The violation's mark: white on the danger fill (#121212 on it in dark). */
function ViolationBadge() {
  const colors = useAppColors();
  return (
    <View style={[styles.badge, { backgroundColor: colors.danger }]}>
      <Text style={[styles.badgeText, { color: colors.onDanger }]}>VIOLATION</Text>
    </View>
  );
}

/** The seal's digits (to read out or copy, and compare with the other list's) and its state. */
function ReceiptLine({ view, testID }: { view: ReceiptView; testID: string }) {
  const colors = useAppColors();
  // The comparison is with the words shown to the person, so if that state is ever reworded this
  // line must change with it, or a verified receipt falls back to the secondary colour.
  const color = view.state === 'Verified by the service' ? colors.success : colors.secondaryText;
  return (
    <View style={styles.line} testID={testID}>
      <Icon name={receiptIcon(view)} size={14} color={color} />
      {view.digits === null ? null : (
        <Text
          selectable
          style={[styles.digits, { color: colors.text }]}
          testID={`${testID}-digits`}
        >
          {view.digits}
        </Text>
      )}
      <Text style={[styles.small, { color }]} testID={`${testID}-state`}>
        {view.state}
      </Text>
      {view.reason ? (
        <Text style={[styles.small, { color: colors.secondaryText }]} testID={`${testID}-reason`}>
          {view.reason}
        </Text>
      ) : null}
    </View>
  );
}

function Flags({ flags, testID }: { flags: string[]; testID: string }) {
  const colors = useAppColors();
  // Returning nothing, rather than an empty row, spares the gap the body would add for it.
  if (flags.length === 0) return null;
  // The flag's text is also its key, so no two flags of a test may read the same.
  return (
    <View style={styles.line} testID={testID}>
      {flags.map((flag) => (
        <View key={flag} style={[styles.badge, { backgroundColor: faint(colors.warning) }]}>
          <Text style={[styles.badgeText, { color: colors.text }]}>{flag}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * A hook because of the colours, so each row must call it on every render, outside any condition.
 * The false entries left by a middle row are ignored by React Native.
 */
function useCardStyle({ first, last }: CardPlace) {
  const colors = useAppColors();
  return [
    styles.item,
    { backgroundColor: colors.card },
    first && styles.firstItem,
    last && styles.lastItem,
  ];
}

/**
 * One test stored on this phone: verdict, reading, time, how far its upload got (or why the
 * service did not record it), its receipt and the flags it carries.
 */
export function LocalResultItem({ result, place }: { result: TestResult; place: CardPlace }) {
  const theme = useTheme();
  const colors = useAppColors();
  // The phone judges the reading itself here, while the cloud row takes the backend's verdict.
  // Besides pass and fail there is a third outcome, drawn with the inactive colour, a help icon
  // and a dash.
  const verdict = localVerdict(result.bac);
  const color =
    verdict === 'pass' ? colors.success : verdict === 'fail' ? colors.danger : colors.inactive;
  // Two decimals, rounded away from the limit: 0.031 becomes 0.04, so a failing test is not shown
  // with the passing 0.03.
  const reading = formatBacReading(result.bac, 2);
  const bac = reading === DASH ? `BAC: ${DASH}` : `BAC: ${reading}%`;
  const time = timeOf(result.testTimestampLocal);
  // A refused result is complete on the phone, but the service holds no such test.
  const refused = result.syncRefusal !== undefined;
  // The refusal goes before the sync status, since a refused result can have the status "complete"
  // and would otherwise read "Synced".
  const sync = refused ? refusalHeadline(result) : syncText(result.syncStatus);
  const syncColour = refused ? theme.colors.primary : syncColor(result.syncStatus, colors);
  const verdictText = verdict === 'pass' ? 'Pass' : verdict === 'fail' ? 'Fail' : DASH;
  const receipt = localReceipt(result);
  const flags = localFlags(result);
  // Each line serves as its own key below, so the lines of one refusal have to differ.
  const why = refusalLines(result);
  const id = result.localId;
  return (
    <View
      style={useCardStyle(place)}
      testID={`local-result-${id}`}
      accessible
      accessibilityRole="text"
      accessibilityLabel={[
        bac,
        verdictText,
        time,
        sync,
        ...why,
        receiptLabel(receipt),
        ...flags,
      ].join(', ')}
    >
      <Icon
        name={
          verdict === 'fail' ? 'close-circle' : verdict === 'pass' ? 'check-circle' : 'help-circle'
        }
        size={28}
        color={color}
      />
      <View style={styles.body}>
        <Text style={[styles.title, { color: colors.text }]}>{bac}</Text>
        <View style={styles.line}>
          <Text style={{ color: colors.secondaryText }}>{time} </Text>
          <Text
            style={{ color: syncColour }}
            accessibilityLiveRegion="polite"
            testID={`local-sync-${id}`}
          >
            • {sync}
          </Text>
        </View>
        {why.map((line) => (
          <Text
            key={line}
            style={[styles.small, { color: colors.secondaryText }]}
            testID={`local-refusal-${id}`}
          >
            {line}
          </Text>
        ))}
        <ReceiptLine view={receipt} testID={`local-receipt-${id}`} />
        <Flags flags={flags} testID={`local-flags-${id}`} />
      </View>
      <Badge
        text={verdictText}
        tone={verdict === 'pass' ? 'pass' : verdict === 'fail' ? 'fail' : 'neutral'}
      />
    </View>
  );
}

/**
 * One test as the backend holds it: verdict, reading, kind, violation, window outcome, and what
 * the backend vouches for: its receipt, to compare with the phone's, and the test's flags.
 */
export function CloudResultItem({ record, place }: { record: CloudTestRecord; place: CardPlace }) {
  const colors = useAppColors();
  // Nothing but the exact word "pass" counts as passed. A missing or unknown status is shown as a
  // fail.
  const passed = record.bac_status === 'pass';
  // Three decimals here against two on the phone's row, and no percent sign: "0.0305" is shown as
  // 0.031.
  const reading = formatBacReading(record.bac, 3);
  const kind = cloudBadge(record);
  const time = timeOf(record.test_timestamp_local);
  const windowText = windowStatusText(record.window_info);
  // Compared with true itself, because the backend's members may be of any kind: 1 or "yes" draws
  // no violation mark.
  const violation = record.is_violation === true;
  // An older backend sends no receipt: then none is shown, rather than "Not sealed".
  const receipt = record.receipt ? serviceReceipt(record.receipt) : null;
  const flags = cloudFlags(record);
  const id = String(record.id);
  // Entries that do not apply are null and drop out before the join, so no doubled commas are read
  // out. The words Pass and Fail stand only here; in the drawing the icon alone carries the
  // verdict.
  const label = [
    `BAC ${reading}`,
    passed ? 'Pass' : 'Fail',
    kind,
    violation ? 'VIOLATION' : null,
    time,
    windowText || null,
    record.is_unscheduled === true ? 'Voluntary test (already compliant)' : null,
    receipt ? receiptLabel(receipt) : null,
    ...flags,
  ]
    .filter(Boolean)
    .join(', ');
  return (
    <View
      style={useCardStyle(place)}
      testID={`cloud-result-${id}`}
      accessible
      accessibilityRole="text"
      accessibilityLabel={label}
    >
      <Icon
        name={passed ? 'check-circle' : 'close-circle'}
        size={28}
        color={passed ? colors.success : colors.danger}
      />
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={[styles.title, { color: colors.text }]}>{reading}</Text>
          <Badge text={kind} tone={cloudBadgeTone(kind)} />
          {violation ? <ViolationBadge /> : null}
        </View>
        <Text style={{ color: colors.secondaryText }}>{time}</Text>
        {windowText ? <Text style={{ color: colors.secondaryText }}>{windowText}</Text> : null}
        {record.is_unscheduled === true ? (
          <Text style={[styles.note, { color: colors.secondaryText }]}>
            Voluntary test (already compliant)
          </Text>
        ) : null}
        {receipt ? <ReceiptLine view={receipt} testID={`cloud-receipt-${id}`} /> : null}
        <Flags flags={flags} testID={`cloud-flags-${id}`} />
      </View>
    </View>
  );
}

/**
 * The body's flex takes the width left beside the icon and badge, and its wrapping lines keep a
 * long row of flags inside the card. The seal's digits use a fixed-width font, which makes them
 * easier to compare.
 */
const styles = StyleSheet.create({
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginHorizontal: 16,
  },
  firstItem: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  lastItem: { borderBottomLeftRadius: 12, borderBottomRightRadius: 12 },
  body: { flex: 1, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  title: { fontSize: 16, fontWeight: '600' },
  note: { fontStyle: 'italic', fontSize: 12 },
  small: { fontSize: 12 },
  digits: {
    fontSize: 12,
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    letterSpacing: 0.5,
  },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
});
