import { Text, View } from 'react-native';

import { commonStyles } from '@/theme';

export default function CardDetailScreen() {
  return (
    <View style={[commonStyles.screenContainer, commonStyles.centeredContainer]}>
      <Text style={commonStyles.textTitle}>Karte</Text>
    </View>
  );
}
