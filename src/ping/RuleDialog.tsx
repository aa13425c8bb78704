/*
 * Draws a fixed-width box with a contest's heading, its rules and one agree button. The type of
 * the rule picks the body: `url` hands the content to `renderPage`, while every other type, a
 * missing one included, goes through `rulesText` into a scrolling text. The component keeps no
 * state, so what agreeing leads to is left to whoever passes `onAgree`.
 */
import { Image } from '@/shell/Picture';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { TouchableOpacity } from '@/shell/Touchable';

import { rulesText } from './PublishModel';

const RULE_BACKGROUND = require('@/images/ping/rule-bg.png');

/** The user's current contest as the tick box and the rules dialog read it. */
export interface ContestEntry {
  /**
   * Put straight before the fixed heading: 第3期 gives 第3期比赛规则, and without a title 比赛规则 stands
   * alone.
   */
  title?: string;
  rule?: { type?: string; content?: string };
}

export interface RuleDialogProps {
  pk: ContestEntry;
  onAgree: () => void;
  /** Draws a web page (rules given as an address); handed in by the app. */
  renderPage?: (url: string) => ReactNode;
}

/**
 * Side of the square that holds the web page; it has to stay within the box width of 290, because
 * the box cuts off what overflows.
 */
export const RULE_PAGE_SIZE = 260;

/** The contest's rules with the button that agrees to them. */
export function RuleDialog({ pk, onAgree, renderPage }: RuleDialogProps) {
  // With these fallbacks a contest of `{}` ends as an empty text above a working button.
  const rule = pk.rule ?? {};
  const content = rule.content ?? '';
  return (
    <View testID="rule-dialog" style={styles.box}>
      <View style={styles.head}>
        <Image
          accessibilityLabel=""
          accessible={false}
          source={RULE_BACKGROUND}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
        />
        <Text style={styles.title}>{`${pk.title ?? ''}比赛规则`}</Text>
      </View>
      {rule.type === 'url' ? (
        <View testID="rule-page" style={styles.page}>
          {renderPage?.(content)}
        </View>
      ) : (
        <ScrollView style={styles.textBox}>
          <Text testID="rule-text" style={styles.text}>
            {rulesText(content)}
          </Text>
        </ScrollView>
      )}
      <TouchableOpacity testID="rule-agree" style={styles.agree} onPress={onAgree}>
        <Text style={styles.agreeText}>同意</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 290, borderRadius: 8, overflow: 'hidden', backgroundColor: '#FFF' },
  head: { height: 64, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFF', fontSize: 17, fontWeight: 'bold' },
  page: { width: RULE_PAGE_SIZE, height: RULE_PAGE_SIZE, alignSelf: 'center', marginTop: 12 },
  textBox: { maxHeight: 300, paddingHorizontal: 18, paddingTop: 14 },
  text: { fontSize: 14, lineHeight: 20, color: '#444' },
  agree: {
    margin: 16,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#28CDB8',
    alignItems: 'center',
    justifyContent: 'center',
  },
  agreeText: { color: '#FFF', fontSize: 16, fontWeight: 'bold' },
});
