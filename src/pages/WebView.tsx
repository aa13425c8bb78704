import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

/** The one interface of the in-app web page, on phones and in the browser. */
export interface PageViewProps {
  /** An http(s) address (the screen checks it). */
  url: string;
  /** The page's own title as the web view reports it (may be empty or the address while loading). */
  onTitle(title: string | undefined): void;
  /** When the page cannot tell its title (the browser cannot read a page of another site). */
  fallbackTitle?: string;
  style?: StyleProp<ViewStyle>;
}

// Links the web view cannot show (tel:, mailto:, app schemes) go to the system.
const SHOWN_ORIGINS = ['http://*', 'https://*'];

/** Phones: the system web view. */
export function PageView({ url, onTitle, style }: PageViewProps) {
  return (
    <NativeWebView
      testID="webview"
      source={{ uri: url }}
      originWhitelist={SHOWN_ORIGINS}
      style={[styles.fill, style]}
      onNavigationStateChange={(state) => onTitle(state.title)}
      onLoadEnd={(event) => onTitle(event.nativeEvent.title)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
