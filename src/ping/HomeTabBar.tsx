import { useEffect } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { StatusBar } from '@/shell/StatusBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { Analytics } from '@/services/Analytics';

import { ImageSwitch } from './ImageSwitch';
import { LIGHT_GRAY } from './palette';

/** Tab index of the home screen. */
export const Page = {
  HOME: 0,
  DISCOVER: 1,
  USE_INDEX: 2,
} as const;
export type PageIndex = (typeof Page)[keyof typeof Page];

/** Page view names of the tabs, in tab order. */
export const TAB_PAGE_VIEWS = ['home.ping', 'home.discover', 'home.my'] as const;

interface TabCell {
  testID: string;
  /** What a screen reader calls the tab. */
  label: string;
  /** Normal icon first, active icon second. */
  icons: readonly ImageSourcePropType[];
}

const cells: readonly TabCell[] = [
  {
    testID: 'tab-home',
    label: '首页',
    icons: [require('@/images/tabs/home-normal.png'), require('@/images/tabs/home-active.png')],
  },
  {
    testID: 'tab-discover',
    label: '发现',
    icons: [
      require('@/images/tabs/discover-normal.png'),
      require('@/images/tabs/discover-active.png'),
    ],
  },
  {
    testID: 'tab-my',
    label: '我的',
    icons: [require('@/images/tabs/user-normal.png'), require('@/images/tabs/user-active.png')],
  },
];

export const TAB_BAR_HEIGHT = 50;
const ICON_SIZE = 28;

export interface HomeTabBarProps {
  /** The current tab. */
  index: number;
  /** A tab was selected (also the current one, tapped again). */
  onSelect(index: PageIndex): void;
}

/** The bottom bar of the home screen: three equal cells, the current one's icon active. */
export function HomeTabBar({ index, onSelect }: HomeTabBarProps) {
  useEffect(() => {
    Analytics.trackPageStart(TAB_PAGE_VIEWS[Page.HOME]);
  }, []);

  const select = (tab: PageIndex) => {
    Analytics.trackPageStart(TAB_PAGE_VIEWS[tab]);
    onSelect(tab);
  };

  return (
    <View testID="home-tab-bar" accessibilityRole="tablist" style={styles.bar}>
      {/* The My page has a dark head: light content there, the default elsewhere. */}
      <StatusBar barStyle={index === Page.USE_INDEX ? 'light-content' : 'default'} />
      {cells.map((cell, tab) => (
        <TouchableOpacity
          key={cell.testID}
          testID={cell.testID}
          accessibilityRole="tab"
          accessibilityLabel={cell.label}
          aria-selected={tab === index}
          style={styles.cell}
          onPress={() => select(tab as PageIndex)}
        >
          <ImageSwitch
            testID={`${cell.testID}-icon`}
            images={cell.icons}
            index={tab === index ? 1 : 0}
            style={styles.icon}
            imageStyle={styles.icon}
          />
        </TouchableOpacity>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: TAB_BAR_HEIGHT,
    flexDirection: 'row',
    backgroundColor: '#fff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: LIGHT_GRAY,
  },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
