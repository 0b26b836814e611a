import type { Page } from 'playwright-core';
import { API, appPerTest, field, PASSWORD } from './harness';

/** As the harness's `appPerTest`, in a browser with Chromium's fake camera. */
export const appWithCamera = () => appPerTest({ fakeCamera: true });

/** The account's breath tests as the backend's history gives them, newest first. */
export async function historyOf(email: string): Promise<Record<string, unknown>[]> {
  const login = await fetch(`${API}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, device_name: 'e2e' }),
  });
  const token = field(await login.json(), 'token');
  if (typeof token !== 'string') throw new Error(`no token for ${email}`);
  const response = await fetch(`${API}/api/v1/breath-tests?page=1&per_page=100`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  const data = field(await response.json(), 'data');
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The kept video of a result, read in the page from the app's files (the origin private file
 * system): its size, whether it starts with an MP4 "ftyp" box, and its SHA-256.
 */
export function keptVideo(page: Page, localId: string) {
  return page.evaluate(async (id) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['Documents', 'videos']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(`${id}.mp4`)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const box = String.fromCharCode(...bytes.slice(4, 8));
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    const sha256 = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    return { size: bytes.length, box, sha256 };
  }, localId);
}
