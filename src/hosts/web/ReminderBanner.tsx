import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../app/ui';
import type { RemoteMessage } from '../../platform/push/types';
import { missedLine, type BannerFeed } from './notificationsHost';

/** How long a banner stays before it slides away by itself, as on a phone. */
export const BANNER_MS = 8000;

/**
 * The phone's notification banner, drawn at the top of the phone frame: a reminder at its time,
 * those that fell due while the page was closed (once, as missed), or a push message that
 * arrived in the background. Tapping it opens the app (and, for a push message, hands it to the
 * app as opened).
 */
export function ReminderBanner({
  feed,
  dark,
  onOpen,
  onOpenPush,
}: {
  feed: BannerFeed;
  dark: boolean;
  onOpen: () => void;
  onOpenPush: (message: RemoteMessage) => void;
}) {
  const banner = useSyncExternalStore(feed.subscribe, feed.getSnapshot);

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => feed.dismiss(banner.id), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner, feed]);

  if (!banner) return null;
  const open = () => {
    feed.dismiss(banner.id);
    onOpen();
    if (banner.kind === 'push') onOpenPush(banner.message);
  };
  const colours = dark ? darkColours : lightColours;
  const missed = banner.kind === 'missed' ? missedLine(banner) : null;
  const label = [`Notification from Quorvel: ${banner.title}`, banner.body, missed]
    .filter(Boolean)
    .join('. ');
  return (
    <View style={styles.place} pointerEvents="box-none">
      <Pressable
        testID="reminder-banner"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityLiveRegion="polite"
        onPress={open}
        style={[styles.banner, { backgroundColor: colours.background }]}
      >
        <View style={styles.app}>
          <Icon name="bell-ring" size={14} color="#007bff" />
          <Text style={[styles.appName, { color: colours.secondary }]}>QUORVEL · now</Text>
        </View>
        <Text style={[styles.title, { color: colours.text }]}>{banner.title}</Text>
        {banner.body ? (
          <Text style={[styles.body, { color: colours.text }]}>{banner.body}</Text>
        ) : null}
        {missed ? (
          <Text
            testID="reminder-banner-missed"
            style={[styles.missed, { color: colours.secondary }]}
          >
            {missed}
          </Text>
        ) : null}
      </Pressable>
      <Pressable
        testID="reminder-banner-dismiss"
        accessibilityRole="button"
        accessibilityLabel="Dismiss notification"
        onPress={() => feed.dismiss(banner.id)}
        style={styles.dismiss}
      >
        <Icon name="close" size={14} color={colours.secondary} />
      </Pressable>
    </View>
  );
}

const lightColours = {
  background: '#f6f6f8',
  text: '#111111',
  secondary: '#666666',
};
const darkColours = { background: '#2c2c30', text: '#ffffff', secondary: '#bbbbbb' };

const styles = StyleSheet.create({
  place: { position: 'absolute', top: 10, left: 10, right: 10, zIndex: 1200 },
  banner: {
    borderRadius: 18,
    paddingVertical: 12,
    paddingHorizontal: 14,
    gap: 2,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  app: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 2 },
  appName: { fontSize: 11, letterSpacing: 0.5 },
  title: { fontSize: 15, fontWeight: '700' },
  body: { fontSize: 14 },
  missed: { fontSize: 12, fontStyle: 'italic', marginTop: 2 },
  dismiss: { position: 'absolute', top: 8, right: 10, padding: 4 },
});
