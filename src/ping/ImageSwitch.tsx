import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface ImageSwitchProps {
  images: readonly ImageSourcePropType[];
  /** The one image that is visible. */
  index: number;
  /** The frame; it takes the size of the first image unless it sets its own. */
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  testID?: string;
}

/**
 * Images stacked on each other, only the active one visible. All stay loaded, so switching is
 * instant and nothing reloads.
 */
export function ImageSwitch({ images, index, style, imageStyle, testID }: ImageSwitchProps) {
  return (
    <View testID={testID} style={style}>
      {images.map((source, i) => (
        <Image
          key={i}
          testID={testID && `${testID}-${i}`}
          source={source}
          accessibilityElementsHidden={i !== index}
          importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
          style={[imageStyle, i > 0 && styles.stacked, { opacity: i === index ? 1 : 0 }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stacked: { position: 'absolute', left: 0, top: 0 },
});
