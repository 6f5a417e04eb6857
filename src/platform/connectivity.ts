import NetInfo from '@react-native-community/netinfo';

/** The current kind of connection ("wifi", "cellular", …), or "none". */
export async function queryConnectivity(): Promise<string> {
  const state = await NetInfo.fetch();
  return state.isConnected === false || state.type === 'none' ? 'none' : state.type;
}
