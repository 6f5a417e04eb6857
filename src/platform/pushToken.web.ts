/** Browsers get no device token for this app. */
export async function requestPushToken(): Promise<string | null> {
  return null;
}
