/*
 * Builds the frame around every screen: the providers, nested from alerts and theme down to the
 * scan queue and safe area, with the navigation stack innermost. A component can read only the
 * contexts of providers above it, so the nesting order is a dependency order: moving a provider
 * outwards takes away the contexts it passes on the way. KeptCacheOwner, for one, sits below both
 * the query provider and the auth provider. The components placed beside the stack are mounted
 * once for the whole app and stay while screens change.
 */
import { Stack } from 'expo-router';
import Head from 'expo-router/head';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootView } from '@/components/boot/root-view';
import { AlertProvider, AuthProvider } from '@/kit';
import { LiveUpdates } from '@/components/boot/live-updates';
import { MailLanguage } from '@/components/boot/mail-language';
import { PageHits } from '@/components/boot/page-hits';
import { ScreenChange } from '@/components/boot/screen-change';
import { ScreenErrorBoundary } from '@/components/boot/screen-error-boundary';
import { TradeOutcomeNotice } from '@/components/trade/trade-outcome-notice';
import { CardTextsProvider } from '@/stores/card-texts';
import { KeptCacheOwner, KeptQueryProvider } from '@/stores/persist/kept-cache-provider';
import { ScanQueueProvider } from '@/stores/scan-queue';
import { ThemeProvider } from '@/stores/settings';
import { SpeciesProvider } from '@/stores/collection';
import { DexBadgeProvider } from '@/stores/dex-badge';
import { StreakProvider } from '@/stores/streak';
import { TradeProvider } from '@/stores/trade';

/**
 * ScreenErrorBoundary wraps the stack alone, so an error thrown while rendering one of its
 * siblings, such as PageHits or LiveUpdates, passes it by. The Stack.Screen entries set options
 * and order; a route without an entry, such as the tabs group, is still reachable and takes the
 * shared options, here no header.
 */
export default function RootLayout() {
  return (
    <RootView>
      {typeof window === 'undefined' && (
        // Pre-rendered pages need a title before the app sets each screen's; the browser keeps
        // it in charge afterwards.
        <Head>
          <title>Florimo</title>
        </Head>
      )}
      <AlertProvider>
        <ThemeProvider>
          <KeptQueryProvider>
            <CardTextsProvider>
              <AuthProvider>
                <KeptCacheOwner />
                <StreakProvider>
                  <SpeciesProvider>
                    <DexBadgeProvider>
                      <TradeProvider>
                        <ScanQueueProvider>
                          <SafeAreaProvider>
                            <PageHits />
                            <MailLanguage />
                            <ScreenChange />
                            <TradeOutcomeNotice />
                            <LiveUpdates />
                            <ScreenErrorBoundary>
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
                            </ScreenErrorBoundary>
                          </SafeAreaProvider>
                        </ScanQueueProvider>
                      </TradeProvider>
                    </DexBadgeProvider>
                  </SpeciesProvider>
                </StreakProvider>
              </AuthProvider>
            </CardTextsProvider>
          </KeptQueryProvider>
        </ThemeProvider>
      </AlertProvider>
    </RootView>
  );
}
