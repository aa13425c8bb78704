import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/shell/navigationTypes';
import { TopBar, topBarStyle } from '@/shell/TopBar';

import { PageView } from './WebView';

export const LOADING_TITLE = '加载中...';

/**
 * The address to open, or undefined. Addresses reach this screen from links and notifications
 * too, so only http(s) pages open: a `javascript:` or `file:` address would run or read
 * something inside the app.
 */
export function openableURL(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = value.trim();
  return /^https?:\/\/[^\s/?#]+/i.test(url) ? url : undefined;
}

/**
 * The title the bar shows once the page reports one. While loading, web views report an empty
 * title or the address itself; neither counts.
 */
export function reportedTitle(title: unknown, url: string): string | undefined {
  if (typeof title !== 'string') return undefined;
  const text = title.trim();
  if (text === '' || text === url || text === url.replace(/^https?:\/\//i, '')) return undefined;
  return text;
}

/** A web page inside the app, under a top bar with the page's own title. */
export function WebViewScreen({ navigation }: ScreenProps) {
  const params = navigation.state.params ?? {};
  const url = openableURL(params.url);
  const givenTitle = typeof params.title === 'string' ? params.title : undefined;
  const [title, setTitle] = useState<string | undefined>(undefined);

  const onTitle = useCallback(
    (reported: string | undefined) => {
      if (!url) return;
      const next = reportedTitle(reported, url);
      if (next !== undefined) setTitle(next);
    },
    [url],
  );

  const shownTitle = title ?? (url ? LOADING_TITLE : (givenTitle ?? ''));

  return (
    <View testID="webview-screen" style={styles.screen}>
      <TopBar title={shownTitle} leftEl="back" onLeftPress={() => navigation.goBack()} />
      {url ? <PageView url={url} onTitle={onTitle} fallbackTitle={givenTitle} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff', paddingTop: topBarStyle.height },
});
