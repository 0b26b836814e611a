import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, MIN_TOUCH_SIZE } from '../../app/ui';
import type { RemoteMessage } from '../../platform/push/types';
import { missedLine, type BannerFeed } from './notificationsHost';

/** How long a banner stays before it slides away by itself, as on a phone. */
export const BANNER_MS = 8000;

/**
 * The phone's notification banner, drawn at the top of the phone frame: a reminder at its time,
 * those that fell due while the page was closed (once, as missed), or a push message that
 * arrived in the background. Tapping it opens the app (and, for a push message, hands it to the
 * app as opened). Its place at the top is a live region from the start, so a screen reader says
 * each banner as it comes; a banner takes no focus, as on a phone.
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

  if (!banner) return <View style={styles.place} pointerEvents="none" {...LIVE_REGION} />;
  const open = () => {
    feed.dismiss(banner.id);
    onOpen();
    if (banner.kind === 'push') onOpenPush(banner.message);
  };
  const colours = dark ? darkColours : lightColours;
  const missed = banner.kind === 'missed' ? missedLine(banner) : null;
  return (
    <View style={styles.place} pointerEvents="box-none" {...LIVE_REGION}>
      <Pressable
        testID="reminder-banner"
        accessibilityRole="button"
        // Named by the lines it shows (the icon is hidden), so the name is what is seen.
        onPress={open}
        style={[styles.banner, { backgroundColor: colours.background }]}
      >
        <View style={styles.app}>
          <Icon name="bell-ring" size={14} color={colours.accent} />
          <Text style={[styles.appName, { color: colours.secondary }]}>{APP_LINE}</Text>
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

/** Drawn in capitals, said as the app's name. */
const APP_LINE = 'Quorvel · now';

/** One live region, the same element with or without a banner in it. */
const LIVE_REGION = { accessibilityLiveRegion: 'polite', testID: 'reminder-banner-place' } as const;

/** On the banner's background: text 17.5:1 and 13.9:1, secondary 5.3:1 and 7.2:1, accent 4.8:1 and 8.0:1. */
const lightColours = {
  background: '#f6f6f8',
  text: '#111111',
  secondary: '#666666',
  accent: '#0069d9',
};
const darkColours = {
  background: '#2c2c30',
  text: '#ffffff',
  secondary: '#bbbbbb',
  accent: '#90caf9',
};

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
  appName: { fontSize: 11, letterSpacing: 0.5, textTransform: 'uppercase' },
  title: { fontSize: 15, fontWeight: '700' },
  body: { fontSize: 14 },
  missed: { fontSize: 12, fontStyle: 'italic', marginTop: 2 },
  // The cross is small; its target is a phone's least touch size, centred where it was drawn.
  dismiss: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
