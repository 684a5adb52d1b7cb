import { Text, View } from 'react-native';

export default function Hub() {
  return (
    <View>
      <Text>Hub</Text>
    </View>
  );
}
