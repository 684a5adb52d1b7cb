import { Text, View } from 'react-native';

import { commonStyles } from '@/theme';

export default function DexScreen() {
  return (
    <View style={[commonStyles.screenContainer, commonStyles.centeredContainer]}>
      <Text style={commonStyles.textTitle}>Florimo</Text>
    </View>
  );
}
