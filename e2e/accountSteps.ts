import type { Page } from 'playwright-core';
import { control, field, newestLinkTo } from './harness';
import { BEACON_PREFIX } from '../server/routes/legal';

/** Waits for the alert with this title and gives it as the simulator reports it. */
export async function alertTitled(page: Page, title: string) {
  await page.getByTestId('alert-title').getByText(title, { exact: true }).waitFor();
  return page.evaluate(() => window.quorvelSim.alert());
}

export async function pressAlert(page: Page, text: string): Promise<void> {
  await page.getByTestId(`alert-button-${text}`).click();
}

/** The document frame of the agreement screen, as the browser shows it. */
export function documentFrame(page: Page) {
  return page.frameLocator('[data-testid="agreement-document-frame"]');
}

/**
 * Scrolls the shown document to its end with the mouse wheel, as a person would, until its
 * tab shows the check mark.
 */
export async function readToEnd(page: Page, type: string): Promise<void> {
  await page.getByTestId(`agreement-tab-${type}`).click();
  const frame = page.getByTestId('agreement-document-frame');
  await frame.waitFor();
  await documentFrame(page).locator('body').waitFor();
  const box = await frame.boundingBox();
  if (!box) throw new Error('the document is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const mark = page.getByTestId(`agreement-read-${type}`);
  for (let i = 0; i < 60 && !(await mark.isVisible()); i += 1) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(120);
  }
  await mark.waitFor({ timeout: 2000 });
}

/** Types the signature, ticks the box and presses "Accept & Continue". */
export async function signAndAccept(page: Page, name: string): Promise<void> {
  await page.getByTestId('agreement-signature').fill(name);
  await page.getByTestId('agreement-confirm').click();
  await page.getByTestId('agreement-submit').click();
}

/** The reset link of the newest mail to `email`. */
export async function resetLinkTo(email: string): Promise<string> {
  const link = await newestLinkTo(email);
  if (!link) throw new Error(`no mail with a link to ${email} in the outbox`);
  return link;
}

/** The token and address of a mailed reset link (`<origin>/reset-password/<token>?email=…`). */
export function resetLinkParts(link: string): { token: string; email: string } {
  const url = new URL(link);
  const token = /^\/reset-password\/([^/]+)$/.exec(url.pathname)?.[1];
  const email = url.searchParams.get('email');
  if (!token || !email) throw new Error(`not a reset link: ${link}`);
  return { token, email };
}

/** The acceptances the stand-in holds, oldest first. */
export async function acceptancesHeld(): Promise<unknown[]> {
  const list = field(await control('agreements'), 'agreements');
  return Array.isArray(list) ? list : [];
}

/** The beacon requests of the hostile document: each one is a trick that worked. */
export async function beaconsReceived(): Promise<string[]> {
  const list = field(await control('requests'), 'requests');
  return Array.isArray(list)
    ? list.map((r) => String(field(r, 'url'))).filter((url) => url.startsWith(`${BEACON_PREFIX}/`))
    : [];
}
