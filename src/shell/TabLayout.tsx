import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet } from 'react-native';

import { Header } from './Header';
import { HapticTab, TAB_INACTIVE_TINT, TabBarBackground, TabBarIcon, TabBarLabel, useTabScreens } from './tabs';

/** Bottom tabs, each with the Header titled by its label. */
export function TabLayout() {
  const tabs = useTabScreens();
  return (
    <Tabs
      screenOptions={{
        headerShown: true,
        tabBarActiveTintColor: '#FFFFFF',
        tabBarInactiveTintColor: TAB_INACTIVE_TINT,
        tabBarButton: HapticTab,
        tabBarBackground: TabBarBackground,
        tabBarStyle: styles.bar,
        sceneStyle: styles.scene,
      }}
    >
      {tabs.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.label,
            tabBarAccessibilityLabel: tab.label,
            header: () => <Header title={tab.label} />,
            tabBarLabel: ({ focused, color }) => <TabBarLabel label={tab.label} color={color} focused={focused} />,
            tabBarIcon: ({ focused, color }) => <TabBarIcon icon={tab.icon} label={tab.label} color={color} focused={focused} />,
          }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'transparent',
    borderTopWidth: 0,
    elevation: 0,
    height: 76,
    paddingTop: 6,
    paddingBottom: 14,
  },
  scene: {
    backgroundColor: 'transparent',
  },
});
