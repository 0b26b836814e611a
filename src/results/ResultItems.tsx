import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { Icon, useAppColors } from '../app/ui';
import type { CloudTestRecord } from './BreathTestService';
import {
  cloudBadge,
  DASH,
  faint,
  formatBacReading,
  localVerdict,
  syncColor,
  syncText,
  timeOf,
  windowStatusText,
} from './resultsFormat';
import type { TestResult } from './types';

/** Where an item sits in its day's card: the card's corners round at its ends. */
export interface CardPlace {
  first: boolean;
  last: boolean;
}

function Badge({ text, color, solid = false }: { text: string; color: string; solid?: boolean }) {
  return (
    <View style={[styles.badge, { backgroundColor: solid ? color : faint(color) }]}>
      <Text style={[styles.badgeText, { color: solid ? '#ffffff' : color }]}>{text}</Text>
    </View>
  );
}

function useCardStyle({ first, last }: CardPlace) {
  const colors = useAppColors();
  return [
    styles.item,
    { backgroundColor: colors.card },
    first && styles.firstItem,
    last && styles.lastItem,
  ];
}

/** One test stored on this phone: verdict, reading, time and how far its upload got. */
export function LocalResultItem({ result, place }: { result: TestResult; place: CardPlace }) {
  const colors = useAppColors();
  const verdict = localVerdict(result.bac);
  const color =
    verdict === 'pass' ? colors.success : verdict === 'fail' ? colors.danger : colors.inactive;
  const reading = formatBacReading(result.bac, 2);
  const bac = reading === DASH ? `BAC: ${DASH}` : `BAC: ${reading}%`;
  const time = timeOf(result.testTimestampLocal);
  const sync = syncText(result.syncStatus);
  const verdictText = verdict === 'pass' ? 'Pass' : verdict === 'fail' ? 'Fail' : DASH;
  return (
    <View
      style={useCardStyle(place)}
      testID={`local-result-${result.localId}`}
      accessible
      accessibilityRole="text"
      accessibilityLabel={`${bac}, ${verdictText}, ${time}, ${sync}`}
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
            style={{ color: syncColor(result.syncStatus) }}
            accessibilityLiveRegion="polite"
            testID={`local-sync-${result.localId}`}
          >
            • {sync}
          </Text>
        </View>
      </View>
      <Badge text={verdictText} color={color} />
    </View>
  );
}

/** One test as the backend holds it: verdict, reading, kind, violation and window outcome. */
export function CloudResultItem({ record, place }: { record: CloudTestRecord; place: CardPlace }) {
  const theme = useTheme();
  const colors = useAppColors();
  const passed = record.bac_status === 'pass';
  const reading = formatBacReading(record.bac, 3);
  const kind = cloudBadge(record);
  const kindColor =
    kind === 'UNSCHEDULED'
      ? '#6c757d'
      : kind === 'FOLLOW-UP'
        ? colors.warning
        : theme.colors.primary;
  const time = timeOf(record.test_timestamp_local);
  const windowText = windowStatusText(record.window_info);
  const violation = record.is_violation === true;
  const label = [
    `BAC ${reading}`,
    passed ? 'Pass' : 'Fail',
    kind,
    violation ? 'VIOLATION' : null,
    time,
    windowText || null,
    record.is_unscheduled === true ? 'Voluntary test (already compliant)' : null,
  ]
    .filter(Boolean)
    .join(', ');
  return (
    <View
      style={useCardStyle(place)}
      testID={`cloud-result-${String(record.id)}`}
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
          <Badge text={kind} color={kindColor} />
          {violation ? <Badge text="VIOLATION" color={colors.danger} solid /> : null}
        </View>
        <Text style={{ color: colors.secondaryText }}>{time}</Text>
        {windowText ? <Text style={{ color: colors.secondaryText }}>{windowText}</Text> : null}
        {record.is_unscheduled === true ? (
          <Text style={[styles.note, { color: colors.secondaryText }]}>
            Voluntary test (already compliant)
          </Text>
        ) : null}
      </View>
    </View>
  );
}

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
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
});
