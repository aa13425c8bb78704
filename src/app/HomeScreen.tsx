/*
 * Draws the first screen as a column of buttons that start a toast, a modal or a navigation. The
 * two modal buttons show the same card, once through `show` and once through `showBySlide`, and
 * the card acts on its own modal through the `modal` prop. Navigation goes through the
 * `navigation` prop that the screen is given.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ModalPresenter } from './ModalPresenter';
import type { ModalChildProps } from './Modal';
import type { ScreenProps } from './navigationTypes';
import { Toast } from './Toast';
import { TouchableOpacity } from './Touchable';

/**
 * `modal` is not passed where the card is created below; the presenter adds it when it shows the
 * card. That is why the prop is read with `?.`: a card drawn without a presenter still renders,
 * and its close button then does nothing.
 */
function Card({ modal, text }: ModalChildProps & { text: string }) {
  return (
    <View testID="home-card" style={styles.card}>
      <Text style={styles.cardText}>{text}</Text>
      <TouchableOpacity testID="home-card-toast" onPress={() => Toast.success('保存成功')}>
        <Text style={styles.link}>提示</Text>
      </TouchableOpacity>
      <TouchableOpacity testID="home-card-close" onPress={() => modal?.close()}>
        <Text style={styles.link}>关闭</Text>
      </TouchableOpacity>
    </View>
  );
}

interface ActionProps {
  testID: string;
  label: string;
  onPress: () => void;
}

/**
 * `testID` sits on the touchable itself, so a press sent to that id reaches `onPress` directly.
 */
function Action({ testID, label, onPress }: ActionProps) {
  return (
    <TouchableOpacity testID={testID} style={styles.action} onPress={onPress}>
      <Text style={styles.actionText}>{label}</Text>
    </TouchableOpacity>
  );
}

/** The first route. Its tabs (live PING, discover, my page) replace this screen. */
export function HomeScreen({ navigation }: ScreenProps) {
  return (
    <View testID="screen-home" style={styles.screen}>
      <Text style={styles.name}>晴格</Text>
      <Action testID="home-toast" label="提示" onPress={() => Toast.success('保存成功')} />
      <Action
        testID="home-loading"
        label="加载"
        onPress={() => {
          // The returned toast is kept so that the timer finishes the one this press started, 1000
          // ms later.
          const toast = Toast.loading('加载中');
          setTimeout(() => toast.finish('完成', 'check-o'), 1000);
        }}
      />
      <Action
        testID="home-modal"
        label="对话框"
        onPress={() => new ModalPresenter().show(<Card text="晴格" />)}
      />
      <Action
        testID="home-slide"
        label="面板"
        onPress={() => new ModalPresenter().showBySlide(<Card text="晴格" />)}
      />
      <Action testID="home-about" label="关于晴格" onPress={() => navigation.navigate('about')} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  name: { fontSize: 32, fontWeight: 'bold', color: '#34D2BF', marginBottom: 24 },
  action: {
    minWidth: 160,
    marginVertical: 6,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: '#34D2BF',
    alignItems: 'center',
  },
  actionText: { color: '#fff', fontSize: 14 },
  card: { width: 260, padding: 20, borderRadius: 8, backgroundColor: '#fff', alignItems: 'center' },
  cardText: { fontSize: 16, color: '#333', marginBottom: 12 },
  link: { fontSize: 14, color: '#34D2BF' },
});
