// TEMPORARY: the number-text builder arrives with the speed test.
import { Text } from 'react-native';

export function textStringdouble(value: number | string, size: number) {
  return <Text style={{ fontSize: size }}>{String(value)}</Text>;
}
