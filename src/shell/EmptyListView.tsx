import { Image } from '@/shell/Picture';
import { StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

const emptyListPicture = require('./images/empty-list.png');

export const EMPTY_LIST_TEXT = '还没有内容';

export interface EmptyListViewProps {
  title?: string;
  /** Another picture than the empty list's (a hidden list shows a lock). */
  picture?: ImageSourcePropType;
  testID?: string;
}

/** What a list shows when it has nothing: a picture and a line of grey text. */
export function EmptyListView({ title, picture, testID = 'empty-list' }: EmptyListViewProps) {
  return (
    <View testID={testID} style={styles.box}>
      <Image
        accessibilityLabel=""
        accessible={false}
        source={picture ?? emptyListPicture}
        style={styles.picture}
        contentFit="contain"
      />
      <Text style={styles.title}>{title || EMPTY_LIST_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 100 },
  picture: { width: 150, height: 110 },
  title: { marginTop: 40, fontSize: 16, color: '#BBBBBB', textAlign: 'center' },
});
