import { getDevicePushTokenAsync } from 'expo-notifications';

/** The device's push-messaging registration token, or null when the client gives none. */
export async function requestPushToken(): Promise<string | null> {
  const token = await getDevicePushTokenAsync();
  return typeof token.data === 'string' && token.data !== '' ? token.data : null;
}
