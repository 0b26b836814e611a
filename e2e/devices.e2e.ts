import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, signIn, appPerTest } from './harness';

const app = appPerTest();

async function testTab(email: string): Promise<Page> {
  const page = await app.open();
  await signIn(page, email);
  await page.getByTestId('tab-Test').click();
  await page.getByTestId('scan').click();
  return page;
}

const found = (p: Page) =>
  p
    .getByTestId('found-devices')
    .locator('[data-testid^="device-"]')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

describe('device panel on the Test tab', () => {
  // The brand picks the scans: an own-protocol brand lists every named peripheral the radio
  // hears (no service filter), BACtrack only what the BACtrack SDK finds.
  const ownScan = ['Vesk-01', 'TarnX-4411', 'Vesk-77', 'Aria Headphones'];
  it.each([
    ['demo@quorvel.test', ownScan, ['BACtrack C8']],
    ['tarn@quorvel.test', ownScan, ['BACtrack C8']],
    ['bactrack@quorvel.test', ['BACtrack C8'], ownScan],
  ])('%s runs the scans of its brand', async (email, shown, hidden) => {
    const p = await testTab(email);
    await p
      .getByTestId('found-devices')
      .getByText(shown[0] ?? '')
      .waitFor();
    await p.waitForTimeout(1500);
    const names = (await found(p)).join('\n');
    for (const name of shown) expect(names).toContain(name);
    for (const name of hidden) expect(names).not.toContain(name);
    await shot(p, `devices-${email.split('@')[0]}`);
  });

  it.each([
    ['demo@quorvel.test', 'Vesk-01', 'VK24A0001'],
    ['tarn@quorvel.test', 'TarnX-4411', '0A1B2C3D'],
    ['bactrack@quorvel.test', 'BACtrack C8', 'BT-100234'],
  ])('%s connects %s, shows its serial, and disconnects it', async (email, name, serial) => {
    const p = await testTab(email);
    await p.getByTestId('found-devices').getByText(name).click();
    const connected = p.getByTestId('connected-device');
    await connected.waitFor({ timeout: 20000 });
    await expect(connected.textContent()).resolves.toContain(serial);
    await shot(p, `devices-connected-${email.split('@')[0]}`);
    await p.getByTestId('disconnect').click();
    await connected.waitFor({ state: 'detached' });
  });

  it('reports a breathalyzer that is switched off while connected', async () => {
    const p = await testTab('demo@quorvel.test');
    await p.getByTestId('found-devices').getByText('Vesk-01').click();
    await p.getByTestId('connected-device').waitFor({ timeout: 20000 });
    await p.evaluate(() => window.quorvelSim.ble.find('Vesk-01')?.powerOff());
    await p.getByTestId('connected-device').waitFor({ state: 'detached' });
  });
});
