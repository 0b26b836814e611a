import { WEB_DATABASES } from './webPlatform';

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

/** Everything the app keeps in the browser: its stores, the sealed secret and its files. */
export async function clearAppData(): Promise<void> {
  await Promise.all(WEB_DATABASES.map(deleteDatabase));
  try {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  } catch {
    // No private file system in this browser: nothing kept there.
  }
}
