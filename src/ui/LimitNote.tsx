import { Text } from 'react-native';

import { limitReached } from '../core/limits';
import { rtlText } from '../thames';

import { formStyles } from './formStyles';

/** Under a field whose text has reached its longest: it says why typing stopped. */
export function LimitNote({ value, max, testID }: { value: string; max: number; testID: string }) {
  if (value.length < max) return null;
  return (
    <Text testID={testID} style={[formStyles.notice, rtlText]} accessibilityLiveRegion="polite">
      {limitReached(max)}
    </Text>
  );
}
