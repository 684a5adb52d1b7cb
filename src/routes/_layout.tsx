import { Stack } from 'expo-router';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertProvider, AuthProvider } from '@/kit';
import { PageHits } from '@/components/boot/page-hits';
import { ScreenChange } from '@/components/boot/screen-change';
import { TradeOutcomeNotice } from '@/components/trade/trade-outcome-notice';
import { ScanQueueProvider } from '@/stores/scan-queue';
import { ThemeProvider } from '@/stores/settings';
import { SpeciesProvider } from '@/stores/species';
import { StreakProvider } from '@/stores/streak';
import { TradeProvider } from '@/stores/trade';

export default function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <AlertProvider>
        <ThemeProvider>
          <AuthProvider>
            <StreakProvider>
              <SpeciesProvider>
                <TradeProvider>
                  <ScanQueueProvider>
                    <SafeAreaProvider>
                      <PageHits />
                      <ScreenChange />
                      <TradeOutcomeNotice />
                      <Stack screenOptions={{ headerShown: false }}>
                        <Stack.Screen name="index" />
                        <Stack.Screen name="login" />
                        <Stack.Screen name="scanner" />
                        <Stack.Screen name="trade" />
                        <Stack.Screen name="queue" />
                        <Stack.Screen
                          name="card-detail"
                          options={{ presentation: 'card', animation: 'slide_from_right' }}
                        />
                      </Stack>
                    </SafeAreaProvider>
                  </ScanQueueProvider>
                </TradeProvider>
              </SpeciesProvider>
            </StreakProvider>
          </AuthProvider>
        </ThemeProvider>
      </AlertProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
