// First: the phone's clock wraps `Date` before any other module runs.
import { phoneClock } from './installPhoneClock';
import { useSyncExternalStore } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { createServices, darkTheme, lightTheme, registerApp } from '../../app';
import { AlertHost } from '../../platform/alerts/AlertHost';
import { ShareSheetHost } from '../../platform/share/ShareSheetHost';
import { PermissionPrompt } from './PermissionPrompt';
import { ReminderBanner } from './ReminderBanner';
import { SimPhone } from './simulator';
import { clearAppData } from './appData';
import { FontScaler } from './fontScale';
import { keepModalsInScreen, PHONE_SCREEN_ID } from './phoneFrame';
import { runOnPage } from './runOnPage';
import { createWebPlatform, RingLogSink } from './webPlatform';

// The simulator's chunk downloads beside the app's start; nothing here waits for it.
const simulator = import('./simulatorHost');

/** Resolves once `root` has content and the browser has drawn a frame with it. */
function firstDrawn(root: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const drawn = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (root.firstChild) return drawn();
    const observer = new MutationObserver(() => {
      if (!root.firstChild) return;
      observer.disconnect();
      drawn();
    });
    observer.observe(root, { childList: true });
  });
}

async function start() {
  const query = new URLSearchParams(window.location.search);
  // `?fresh=1` starts as a newly installed app on a new phone (used by the end-to-end tests).
  if (query.get('fresh') === '1') {
    await clearAppData();
    window.localStorage.clear();
    // A reload after this is a restart of the same install, not another new one.
    query.delete('fresh');
    const rest = query.toString();
    window.history.replaceState(null, '', `${window.location.pathname}${rest ? `?${rest}` : ''}`);
  }

  const phone = new SimPhone(window.localStorage, phoneClock);
  if (!phone.hasSavedSettings && window.matchMedia('(prefers-color-scheme: dark)').matches) {
    phone.setColorScheme('dark');
  }
  phone.applyQuery(query);
  // A launch link (a password-reset link, say) is handled once: a reload must not deliver it
  // again, so it leaves the page address as soon as the app has read it.
  phone.parts.linking.onInitialURLRead = () => {
    const now = new URLSearchParams(window.location.search);
    if (!now.has('link')) return;
    now.delete('link');
    const rest = now.toString();
    window.history.replaceState(null, '', `${window.location.pathname}${rest ? `?${rest}` : ''}`);
  };
  // The browser's own network and visibility drive the simulated phone too.
  window.addEventListener('offline', () => phone.setOnline(false));
  window.addEventListener('online', () => phone.setOnline(true));
  document.addEventListener('visibilitychange', () =>
    phone.setAppState(document.visibilityState === 'hidden' ? 'background' : 'active'),
  );
  const logSink = new RingLogSink();
  const { platform, shareSheet, notifications } = createWebPlatform(phone, logSink, {
    browserGeolocation: query.get('geo') === 'browser',
  });
  const services = createServices(platform);
  // A push reaches the phone only as a push service would: a live token registered for the
  // signed-in account.
  notifications.connectPushService(services.push);
  const { parts } = phone;

  const wipe = () => {
    notifications.forget();
    void clearAppData().then(() => window.location.reload());
  };

  window.quorvelSim = {
    phone,
    setOs: (os, api) => phone.setOs(os, api),
    setPermission: (permission, status) => phone.setPermission(permission, status),
    setAllPermissions: (status) => phone.setAllPermissions(status),
    setPromptMode: (mode) => phone.setPromptMode(mode),
    setExactAlarms: (allowed) => phone.setExactAlarms(allowed),
    answerPrompt: (answer) => phone.answerPrompt(answer),
    pendingPrompts: () => phone.pendingPrompts.map((p) => p.permission),
    setOnline: (online) => phone.setOnline(online),
    setAppState: (state) => phone.setAppState(state),
    setColorScheme: (scheme) => phone.setColorScheme(scheme),
    setFontScale: (scale) => phone.setFontScale(scale),
    fontScale: () => phone.fontScale,
    deliverLink: (url) => phone.deliverLink(url),
    setDeviceName: (name) => phone.setDeviceName(name),
    setBuildNumber: (build) => phone.setBuildNumber(build),
    setPushPermission: (permission) => phone.setPushPermission(permission),
    setPushAnswer: (answer) => phone.setPushAnswer(answer),
    openedLinks: () => [...parts.linking.opened],
    setLinksOpenable: (openable) => {
      parts.linking.canOpen = openable;
    },
    setSettingsOpenable: (openable) => {
      parts.permissions.settingsOpenable = openable;
    },
    alert: () => {
      const current = parts.alerts.current;
      return current
        ? {
            title: current.title,
            message: current.message,
            buttons: current.buttons.map((b) => b.text),
          }
        : null;
    },
    alertHistory: () => parts.alerts.history.map(({ title, message }) => ({ title, message })),
    pressAlert: (text) => parts.alerts.press(text),
    log: () => [...logSink.lines],
    ble: parts.ble,
    bactrack: parts.bactrack,
    geolocation: parts.geolocation,
    mockLocation: (on) => parts.geolocation.setMockLocation(on),
    setClockOffset: (ms) => phone.setClockOffset(ms),
    clockOffset: () => phone.clockOffsetMs,
    notifications: notifications.controls,
    clearAppData: wipe,
  };

  function Overlay() {
    const dark = useSyncExternalStore(
      (l) => phone.subscribe(l),
      () => phone.colorScheme === 'dark',
    );
    return (
      <>
        <AlertHost alerts={parts.alerts} dark={dark} />
        <PermissionPrompt phone={phone} />
        <ReminderBanner
          feed={notifications.banners}
          dark={dark}
          onOpen={() => phone.setAppState('active')}
          onOpenPush={(message) => void parts.push.deliver(message, 'opened')}
        />
        {/* The sheet is drawn with the UI kit beside the app's own provider: in the phone's scheme. */}
        <ThemeProvider theme={dark ? darkTheme : lightTheme}>
          <ShareSheetHost sheet={shareSheet} />
        </ThemeProvider>
      </>
    );
  }

  const host = { phone, notifications, onClearAppData: wipe };
  const loaded = simulator.then((module) => {
    module.seedDevices(host);
    return module;
  });
  const screen = document.getElementById(PHONE_SCREEN_ID);
  if (screen) {
    keepModalsInScreen(screen);
    const fonts = new FontScaler(screen);
    fonts.set(phone.fontScale);
    phone.subscribe(() => fonts.set(phone.fontScale));
  }
  const appKey = registerApp(services, Overlay);
  runOnPage(appKey, screen);
  // The panel is drawn after the app's first screen, so the two never compete for the first frame.
  void Promise.all([loaded, screen ? firstDrawn(screen) : Promise.resolve()]).then(([module]) =>
    module.mountPanel(host, document.getElementById('panel')),
  );
}

void start();
