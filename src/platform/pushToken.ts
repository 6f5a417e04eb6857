/**
 * Asks for the permission to notify (Android 13 and later ask the user), then for the device's
 * push-messaging registration token; null when the permission is refused or no token is given.
 */
export async function requestPushToken(): Promise<string | null> {
  // Loaded when asked for: the messaging module refuses to load where it cannot work.
  const { getDevicePushTokenAsync, requestPermissionsAsync } = await import('expo-notifications');
  const { granted } = await requestPermissionsAsync();
  if (!granted) return null;
  const token = await getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}
