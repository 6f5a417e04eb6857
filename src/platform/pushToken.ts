/** The device's push-messaging registration token, or null when the client gives none. */
export async function requestPushToken(): Promise<string | null> {
  // Loaded when asked for: the messaging module refuses to load where it cannot work.
  const { getDevicePushTokenAsync } = await import('expo-notifications');
  const token = await getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}
