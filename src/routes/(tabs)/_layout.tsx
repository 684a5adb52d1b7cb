import { Tabs } from 'expo-router/js-tabs';
import { Platform } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NamedTabBar } from '@/components/tabs/named-tab-bar';
import { PlainTabButton, type TabButtonProps } from '@/components/tabs/plain-tab-button';
import { tabIcon } from '@/components/tabs/tab-icon';
import { useDexBadge } from '@/stores/dex-badge';
import { useTheme, useTranslation } from '@/stores/settings';
import { cardBadge, dexTabLabel, tabBarLook } from '@/theme/tab-bar';

const hiddenScene = { display: 'none' } as const;

function isCurrentTab(state: { index: number; routes: { key: string }[] }, key: string): boolean {
  return state.routes[state.index]?.key === key;
}

export default function TabLayout() {
  const insets = useSafeAreaInsets();
  const { newCount } = useDexBadge();
  const t = useTranslation();
  const { language } = useTheme();

  return (
    <Tabs
      tabBar={(props) => <NamedTabBar {...props} label={t.a11y.tabBar} />}
      screenOptions={({ navigation, route }) => ({
        headerShown: false,
        tabBarButton: (props) => <PlainTabButton {...(props as TabButtonProps)} />,
        ...tabBarLook(insets.bottom),
        // On the web the other tabs stay in the page behind the current one: hidden, so Tab and
        // screen readers do not wander into them.
        // By the tab state alone: a screen pushed over the tabs must not hide them all.
        sceneStyle: Platform.OS === 'web' && !isCurrentTab(navigation.getState(), route.key) ? hiddenScene : undefined,
      })}
    >
      <Tabs.Screen name="index" options={{ title: t.tabs.hub, tabBarIcon: tabIcon('home'), tabBarAccessibilityLabel: t.tabs.hub }} />
      <Tabs.Screen
        name="dex"
        options={{
          title: t.tabs.dex,
          tabBarIcon: tabIcon('collections'),
          tabBarBadge: cardBadge(newCount),
          tabBarAccessibilityLabel: dexTabLabel(t, newCount, language),
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: t.tabs.profile, tabBarIcon: tabIcon('person'), tabBarAccessibilityLabel: t.tabs.profile }}
      />
    </Tabs>
  );
}
