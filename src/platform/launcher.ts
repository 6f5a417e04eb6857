import { BackHandler, Linking } from 'react-native';

/** Opens an address outside the app; false when no app on the phone can open it. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

export function exitApp(): void {
  BackHandler.exitApp();
}
