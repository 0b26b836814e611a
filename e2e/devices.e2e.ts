/*
 * Runs the Test tab's device picker in a browser against the simulator's Bluetooth radio, from the
 * scan to a connection and its end. The tests sign in through one helper that leaves the picker
 * open, then find rows by peripheral name and wait for the tab's title, its serial line or an
 * alert to change. The account's email decides which peripherals are expected in the list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, signIn, appPerTest } from './harness';

const app = appPerTest();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Escapes the pattern characters and anchors both ends, so that a filter must match the whole
 * text: "C.8" gives ^C\.8$, which neither "CX8" nor "C.80" meets. A plain string filter would
 * accept a substring.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** Signs in, opens the Test tab and its device picker, which starts the scan. */
async function picker(email: string): Promise<Page> {
  const page = await app.open();
  await signIn(page, email);
  await page.getByTestId('tab-Home').waitFor();
  await page.getByTestId('tab-Test').click();
  await button(page, 'Connect Device').click();
  await page.getByTestId('device-picker').waitFor();
  return page;
}

/**
 * Reads the rows present at that moment without waiting, so a caller must first wait for the scan
 * to fill the list.
 */
const listed = (page: Page) =>
  page
    .getByTestId('device-list')
    .locator('[data-testid^="picker-device-"]')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

const title = (page: Page, text: string) =>
  page.getByTestId('device-title').filter({ hasText: exactly(text) });

describe('the device picker on the Test tab', () => {
  // The brand picks the scans: an own-protocol brand lists every named peripheral the radio
  // hears (no service filter), BACtrack only what the BACtrack SDK finds.
  const ownScan = ['Vesk-01', 'TarnX-4411', 'Vesk-77', 'Aria Headphones'];
  it.each([
    ['demo@quorvel.test', ownScan, ['BACtrack C8']],
    ['tarn@quorvel.test', ownScan, ['BACtrack C8']],
    ['bactrack@quorvel.test', ['BACtrack C8'], ownScan],
  ])('%s runs the scans of its brand', async (email, shown, hidden) => {
    const page = await picker(email);
    await page
      .getByTestId('device-list')
      .getByText(shown[0] ?? '', { exact: true })
      .waitFor({ timeout: 15000 });
    // Peripherals can turn up after the first one. The pause also gives a name from the hidden
    // list time to appear; without it the checks for absence could pass on a list read too early.
    await page.waitForTimeout(1500);
    const names = (await listed(page)).join('\n');
    for (const name of shown) expect(names).toContain(name);
    for (const name of hidden) expect(names).not.toContain(name);
    await shot(page, `devices-${email.split('@')[0]}`);
  });

  it.each([
    ['demo@quorvel.test', 'Vesk-01', 'VK24A0001'],
    ['tarn@quorvel.test', 'TarnX-4411', '0A1B2C3D'],
    ['bactrack@quorvel.test', 'BACtrack C8', 'BT-100234'],
  ])('%s connects %s, shows its serial, and disconnects it', async (email, name, serial) => {
    const page = await picker(email);
    const row = page.getByTestId('device-list').getByText(name, { exact: true });
    await row.waitFor({ timeout: 15000 });
    await row.click();
    await title(page, name).waitFor({ timeout: 20000 });
    await page
      .getByTestId('device-subtitle')
      .filter({ hasText: exactly(`Serial: ${serial}`) })
      .waitFor();
    await shot(page, `devices-connected-${email.split('@')[0]}`);
    // Disconnecting takes a second press, in the alert that this button brings up.
    await button(page, 'Disconnect Device').click();
    await page.getByTestId('alert-button-Disconnect').click();
    await title(page, 'No Device Connected').waitFor({ timeout: 10000 });
  });

  it('shows no device once the connected breathalyzer is switched off', async () => {
    const page = await picker('demo@quorvel.test');
    const row = page.getByTestId('device-list').getByText('Vesk-01', { exact: true });
    await row.waitFor({ timeout: 15000 });
    await row.click();
    await title(page, 'Vesk-01').waitFor({ timeout: 20000 });
    // If no peripheral has this name, nothing is switched off and the wait for the title below
    // times out, so the test still fails.
    await page.evaluate(() => window.quorvelSim.ble.find('Vesk-01')?.powerOff());
    await title(page, 'No Device Connected').waitFor({ timeout: 10000 });
  });

  it('a device that is no breathalyzer fails to connect with a plain message', async () => {
    const page = await picker('demo@quorvel.test');
    const row = page.getByTestId('device-list').getByText('Aria Headphones', { exact: true });
    await row.waitFor({ timeout: 15000 });
    await row.click();
    await page.getByTestId('alert').waitFor({ timeout: 20000 });
    // Reading the alert does not wait for one, hence the wait above.
    expect(await page.evaluate(() => window.quorvelSim.alert())).toEqual({
      title: 'Connection Failed',
      message: 'This device is not a supported breathalyzer.',
      buttons: ['OK'],
    });
    await title(page, 'No Device Connected').waitFor();
  });
});
