import { createElement, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageViewProps } from './WebView';

export type { PageViewProps } from './WebView';

// Outside pages run their scripts and forms, but may not navigate the app itself away.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

/** The title of a loaded frame: readable for pages of the app's own site only. */
export function frameTitle(frame: HTMLIFrameElement | null): string | undefined {
  try {
    return frame?.contentDocument?.title;
  } catch {
    return undefined; // a page of another site
  }
}

/** Browsers: an iframe laid over the screen's body. */
export function PageView({ url, onTitle, fallbackTitle, style }: PageViewProps) {
  const onLoad = useCallback(
    (event: { currentTarget: HTMLIFrameElement }) => {
      const title = frameTitle(event.currentTarget);
      onTitle(title && title.trim() !== '' ? title : fallbackTitle);
    },
    [onTitle, fallbackTitle],
  );
  return (
    <View style={[styles.fill, style]}>
      {createElement('iframe', {
        'data-testid': 'webview',
        src: url,
        title: fallbackTitle ?? url,
        sandbox: FRAME_SANDBOX,
        referrerPolicy: 'no-referrer',
        onLoad,
        style: { border: 0, width: '100%', height: '100%', display: 'block' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
