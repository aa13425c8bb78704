import { useImperativeHandle, useRef, type Ref } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { TopBar, topBarStyle } from '@/shell/TopBar';

/** What the home tabs ask of the Discover page. */
export interface DiscoverTabHandle {
  /** The discover tab was tapped while already shown: back to the top, and load afresh. */
  scrollToTopAndRefresh(): void;
}

export interface DiscoverTabProps {
  ref?: Ref<DiscoverTabHandle>;
}

/**
 * The Discover page of the home tabs. For now a titled page: its lists arrive later, and with
 * them the reloading; scrolling back to the top already works on the page's own scroll view.
 */
export function DiscoverTab({ ref }: DiscoverTabProps) {
  const scroll = useRef<ScrollView>(null);

  useImperativeHandle(
    ref,
    () => ({
      scrollToTopAndRefresh() {
        scroll.current?.scrollTo({ x: 0, y: 0, animated: true });
      },
    }),
    [],
  );

  return (
    <View testID="page-discover" style={styles.page}>
      <TopBar title="发现" />
      <ScrollView ref={scroll} testID="page-discover-scroll" style={styles.body} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { flex: 1, marginTop: topBarStyle.height },
});
