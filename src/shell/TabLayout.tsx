import { Tabs } from 'expo-router/js-tabs';
import { StyleSheet } from 'react-native';
import type { NavigationState, ParamListBase, RouteProp } from 'expo-router/react-navigation';

import { Header } from './Header';
import { HapticTab, TAB_INACTIVE_TINT, TabBarBackground, TabBarIcon, TabBarLabel, useTabScreens } from './tabs';

/** Bottom tabs, each with the Header titled by its label. */
export function TabLayout() {
  const tabs = useTabScreens();
  return (
    <Tabs
      screenOptions={({ route, navigation }) => ({
        headerShown: true,
        tabBarActiveTintColor: '#FFFFFF',
        tabBarInactiveTintColor: TAB_INACTIVE_TINT,
        tabBarButton: HapticTab,
        tabBarBackground: TabBarBackground,
        tabBarStyle: styles.bar,
        // the tabs draw no native screens on the web, so a visited tab stays laid out under the focused one:
        // take it out of the layout (and the accessibility tree) rather than cover it
        sceneStyle: isFocusedTab(navigation.getState(), route) ? styles.scene : styles.hiddenScene,
      })}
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
            tabBarIcon: ({ focused, color }) => (
              <TabBarIcon icon={tab.icon} label={tab.label} color={color} focused={focused} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}

function isFocusedTab(state: NavigationState | undefined, route: RouteProp<ParamListBase>): boolean {
  return state == null || state.routes[state.index]?.key === route.key;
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
  hiddenScene: {
    display: 'none',
  },
});
