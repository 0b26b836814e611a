import { useSyncExternalStore } from 'react';
import { AppRegistry } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import iconFont from '@react-native-vector-icons/material-design-icons/fonts/MaterialDesignIcons.ttf?url';
import { createServices, lightTheme, registerApp } from '../../app';
import { paperIcon } from '../../app/ui';
import { AlertHost } from '../../platform/alerts/AlertHost';
import { ShareSheetHost } from '../../platform/share/ShareSheetHost';
import { PermissionPrompt } from './PermissionPrompt';
import { BreathalyzerPanel } from './sim/BreathalyzerPanel';
import { seedVirtualBreathalyzers } from './sim/breathalyzerSeed';
import { LocationPanel } from './sim/LocationPanel';
import { NotificationsPanel } from './sim/NotificationsPanel';
import { ReminderBanner } from './ReminderBanner';
import { SimPhone } from './simulator';
import { SimulatorPanel } from './SimulatorPanel';
import { clearAppData } from './appData';
import { createWebPlatform, RingLogSink } from './webPlatform';

const style = document.createElement('style');
style.textContent = `@font-face { font-family: 'MaterialDesignIcons'; src: url(${iconFont}) format('truetype'); }`;
document.head.appendChild(style);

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

  const phone = new SimPhone(window.localStorage);
  if (!phone.hasSavedSettings && window.matchMedia('(prefers-color-scheme: dark)').matches) {
    phone.setColorScheme('dark');
  }
  phone.applyQuery(query);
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
  const { parts } = phone;
  // The breathalyzers that match the demo accounts, a second Vesk and a non-breathalyzer.
  seedVirtualBreathalyzers(parts.ble);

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
    answerPrompt: (answer) => phone.answerPrompt(answer),
    pendingPrompts: () => phone.pendingPrompts.map((p) => p.permission),
    setOnline: (online) => phone.setOnline(online),
    setAppState: (state) => phone.setAppState(state),
    setColorScheme: (scheme) => phone.setColorScheme(scheme),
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
    pressAlert: (text) => parts.alerts.press(text),
    log: () => [...logSink.lines],
    ble: parts.ble,
    bactrack: parts.bactrack,
    geolocation: parts.geolocation,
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
        <ShareSheetHost sheet={shareSheet} />
      </>
    );
  }

  const appKey = registerApp(services, Overlay);
  AppRegistry.runApplication(appKey, { rootTag: document.getElementById('phone-screen') });

  function Panel() {
    return (
      <PaperProvider theme={lightTheme} settings={{ icon: paperIcon }}>
        <SimulatorPanel
          phone={phone}
          onClearAppData={wipe}
          extra={
            <>
              <BreathalyzerPanel radio={parts.ble} sdk={parts.bactrack} />
              <LocationPanel geolocation={parts.geolocation} />
              <NotificationsPanel
                controls={notifications.controls}
                scheduler={notifications.scheduler}
                push={parts.push}
              />
            </>
          }
        />
      </PaperProvider>
    );
  }
  AppRegistry.registerComponent('QuorvelSimulator', () => Panel);
  AppRegistry.runApplication('QuorvelSimulator', { rootTag: document.getElementById('panel') });
}

void start();
