/**
 * Opens an address in a new tab. A browser cannot tell whether another app would take a
 * custom scheme, so only web addresses count as opened.
 */
export async function openExternal(url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) return false;
  window.open(url, '_blank', 'noopener');
  return true;
}

/**
 * A page cannot close a tab it did not open, so leaving the app's page is the nearest
 * thing: step back past the app's own history entries.
 */
export function exitApp(): void {
  window.dispatchEvent(new Event('fendaro:exit'));
  document.documentElement.dataset.appClosed = 'true';
  window.history.go(-2);
  window.close();
}
