/*
 * Draws the coloured band at the top of the contest screens: the button row, the titles, the
 * viewer's own standing and the current stage. PKHeader takes the contest as props and hands it to
 * the smaller components; the badge also reads the signed-in user from UserStore. What the stage,
 * badge and rules say is worked out by the functions from headerRules, and the code here lays out
 * their results. The components that read a contest while rendering are observers, so changes to
 * its observable fields redraw them. Presses leave through NavigationService, a modal with the
 * rules, or the caller's onShare.
 */
import { Image } from '@/shell/Picture';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { UserStore } from '@/account/UserStore';
import { AvatarView } from '@/shell/AvatarView';
import { IconButton } from '@/shell/IconButton';
import { ModalPresenter } from '@/shell/ModalPresenter';
import { NavigationService } from '@/shell/NavigationService';
import { useTopInset } from '@/shell/safeArea';
import { StatusBar } from '@/shell/StatusBar';
import { TouchableOpacity } from '@/shell/Touchable';
import { BAR_TEXT_CAP, COVER_TEXT_CAP, fontCap } from '@/shell/fontCap';
import { photoHalo } from '@/shell/overPhoto';

import { ownStatusParts, ruleText, stageStatus } from './headerRules';
import type { OwnPK, PK } from './PK';
import { DEFAULT_HEADER, PK_SIGN, RULE_BACKGROUND } from './pictures';

/**
 * Height of the button row. It matches the 44 by 44 icon buttons, so changing one means changing
 * the other.
 */
const BAR = 44;
/**
 * Height left for titles and stage below the button row; the body takes it through flex: 1.
 */
const BAND = 74;

/** A yellow pill with the contest sign at its left end and the label at its right end. */
export function PKStatusIcon({ label, width }: { label: string; width: number }) {
  // The sign comes after the gradient so that it paints over it. It is 32 wide and the pill starts
  // at 12, so they overlap by 20; the pill fades in from transparent there and is fully yellow
  // from 60% of its width. The sign's top of -4 centres its 32 height on the 24 high pill.
  return (
    <View style={[styles.statusIcon, { width }]}>
      <LinearGradient
        colors={['rgba(255,228,70,0)', '#FFE446', '#FFE446']}
        locations={[0, 0.6, 1]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.statusPill}
      >
        <Text {...fontCap(COVER_TEXT_CAP)} style={styles.statusLabel}>
          {label}
        </Text>
      </LinearGradient>
      <Image accessibilityLabel="" accessible={false} source={PK_SIGN} style={styles.sign} />
    </View>
  );
}

/** The contest's stage with its time or count, at the header's right. */
export const StageStatus = observer(function StageStatus({
  pk,
  history,
  total,
}: {
  pk: PK;
  history: boolean;
  total?: number;
}) {
  // Computed during render, so the observer tracks the contest fields that stageStatus reads. The
  // value is one of two shapes told apart by kind: a text, or otherwise a count drawn in a dark
  // box.
  const view = stageStatus(pk, history, total);
  return (
    <View style={styles.stage} testID="stage-status">
      <PKStatusIcon label={view.label} width={view.width} />
      {view.value.kind === 'text' ? (
        <Text {...fontCap(COVER_TEXT_CAP)} style={styles.stageText}>
          {view.value.text}
        </Text>
      ) : (
        <View style={styles.countBox}>
          <Text {...fontCap(BAR_TEXT_CAP)} style={[styles.countText, photoHalo]}>
            {view.value.count}
          </Text>
        </View>
      )}
    </View>
  );
});

/** The signed-in user's own standing; a press opens the result of the user's competing PING. */
export const OwnStatusBadge = observer(function OwnStatusBadge({
  pk,
  ownPK,
}: {
  pk: PK;
  ownPK?: OwnPK;
}) {
  // Reading the store during render lets the badge appear as soon as a user signs in, with no new
  // props from the parent.
  const user = UserStore.current;
  // A missing standing or a falsy status hides the badge, and so does a signed-out viewer. The
  // check on user also lets user.image be read below.
  if (!ownPK || !ownPK.status || !UserStore.isLoggedIn || !user) return null;
  // The pings map is keyed by strings, so the id is converted before the lookup. A contest without
  // the map yields undefined instead of throwing.
  const parts = ownStatusParts(pk, ownPK, (id) => pk.pings?.[String(id)]);
  if (!parts) return null;
  const open = () => {
    // The badge can show without an own PING id, and then a press does nothing. Comparing with
    // undefined, not by truthiness, keeps an id of 0 usable.
    if (ownPK.ownPingID !== undefined) NavigationService.go('ping.result', { id: ownPK.ownPingID });
  };
  // The coloured parts are nested in one outer Text, so they run on as one line and are cut
  // together when the badge reaches its maximum width of 220.
  return (
    <TouchableOpacity onPress={open} style={styles.badge} testID="own-status-badge">
      <AvatarView uri={user.image} style={styles.avatar} disabled />
      <Text {...fontCap(BAR_TEXT_CAP)} style={styles.badgeText} numberOfLines={1}>
        {parts.map((part, i) => (
          <Text key={i} style={{ color: part.color }}>
            {part.text}
          </Text>
        ))}
      </Text>
    </TouchableOpacity>
  );
});

/** The contest rules in a white card. */
export function RuleCard({ title, content }: { title?: string; content?: string }) {
  // The picture comes first so that the texts paint over it. It is positioned absolutely and so
  // ignores the card's padding of 18, while the card's hidden overflow clips it to the rounded
  // corners.
  return (
    <View style={styles.ruleCard} testID="rule-card">
      <Image
        accessibilityLabel=""
        accessible={false}
        source={RULE_BACKGROUND}
        style={styles.ruleBg}
        contentFit="cover"
      />
      <Text style={styles.ruleTitle}>{`${title ?? ''}规则`}</Text>
      <Text style={styles.ruleText}>{ruleText(content)}</Text>
    </View>
  );
}

/**
 * Opens the rules in one of two ways: a rule of type "url" goes to the web view with its content
 * as the address, and any other rule is shown as text in a card. A contest with no rule also gets
 * the card, with undefined content passed to ruleText.
 */
export function openRules(pk: PK): void {
  const rule = pk.rule;
  if (rule?.type === 'url') {
    NavigationService.go('common.webview', {
      url: rule.content,
      title: `${pk.title ?? ''}比赛规则`,
    });
    // Without this return the card would open on top of the web page.
    return;
  }
  new ModalPresenter().show(<RuleCard title={pk.title} content={rule?.content} />);
}

export interface PKHeaderProps {
  pk: PK;
  ownPK?: OwnPK;
  /**
   * A non-zero total hides the viewer's badge. Zero counts as absent for that choice but is still
   * passed on to the stage display.
   */
  total?: number;
  history?: boolean;
  onShare: () => void;
}

/** The coloured band at the top of the contest screens. */
export const PKHeader = observer(function PKHeader({
  pk,
  ownPK,
  total,
  history = false,
  onShare,
}: PKHeaderProps) {
  // The inset is added to the height and also used as top padding, so the banner reaches under the
  // status bar while the buttons start below it. With an inset of 40 the band is 74 + 44 + 40 =
  // 158 high, and the body still gets 74.
  const top = useTopInset();
  return (
    <View style={[styles.band, { height: BAND + BAR + top, paddingTop: top }]} testID="pk-header">
      <StatusBar barStyle="light-content" />
      <Image
        accessibilityLabel=""
        accessible={false}
        source={pk.bannerImage ? { uri: pk.bannerImage } : DEFAULT_HEADER}
        placeholder={DEFAULT_HEADER}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.bar}>
        <IconButton
          icon="back"
          size={20}
          color="#fff"
          style={styles.iconButton}
          onPress={() => NavigationService.back()}
          testID="pk-back"
        />
        <View style={styles.badgeBox}>
          {total ? null : <OwnStatusBadge pk={pk} ownPK={ownPK} />}
        </View>
        <IconButton
          icon="share"
          size={20}
          color="#fff"
          style={styles.iconButton}
          onPress={onShare}
          testID="pk-share"
        />
      </View>
      <View style={styles.body}>
        <View style={styles.titles}>
          <View style={styles.titleLine}>
            <Text {...fontCap(BAR_TEXT_CAP)} style={styles.title} numberOfLines={1}>
              {`${pk.title ?? ''} ${pk.subtitle ?? ''} `}
            </Text>
            <IconButton
              icon="question"
              size={16}
              color="#fff"
              onPress={() => openRules(pk)}
              testID="pk-rules"
            />
          </View>
          <Text {...fontCap(BAR_TEXT_CAP)} style={styles.description} numberOfLines={2}>
            {pk.description ?? ''}
          </Text>
        </View>
        <StageStatus pk={pk} history={history} total={total} />
      </View>
    </View>
  );
});

/**
 * The title may shrink but the question button beside it does not, so a long title is cut and the
 * button stays in view. The badge box has flex: 1, which keeps the share button at the right edge
 * even when no badge is drawn.
 */
const styles = StyleSheet.create({
  band: { overflow: 'hidden', backgroundColor: '#1FAE9C' },
  bar: { height: BAR, flexDirection: 'row', alignItems: 'center' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  badgeBox: { flex: 1, alignItems: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderRadius: 14,
    height: 28,
    paddingRight: 10,
    maxWidth: 220,
  },
  avatar: { width: 24, height: 24, borderRadius: 12, marginLeft: 2, marginRight: 6 },
  badgeText: { fontSize: 12 },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 15, paddingRight: 10 },
  titles: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { color: '#fff', fontSize: 18, fontWeight: 'bold', flexShrink: 1 },
  description: { color: 'rgba(255,255,255,0.85)', fontSize: 12, marginTop: 4 },
  stage: { alignItems: 'flex-end' },
  statusIcon: { height: 24, justifyContent: 'center' },
  statusPill: {
    height: 24,
    borderRadius: 12,
    marginLeft: 12,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 8,
  },
  statusLabel: { color: '#333', fontSize: 12, fontWeight: 'bold' },
  sign: { position: 'absolute', left: 0, top: -4, width: 32, height: 32 },
  stageText: { color: '#fff', fontSize: 13, marginTop: 6, fontWeight: 'bold' },
  countBox: {
    marginTop: 6,
    minWidth: 60,
    paddingHorizontal: 8,
    height: 22,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { color: '#FFE446', fontSize: 14, fontWeight: 'bold' },
  ruleCard: {
    width: 260,
    backgroundColor: '#fff',
    borderRadius: 10,
    overflow: 'hidden',
    padding: 18,
  },
  ruleBg: { position: 'absolute', top: 0, left: 0, width: 260, height: 120 },
  ruleTitle: {
    fontSize: 17,
    fontWeight: 'bold',
    color: '#333',
    textAlign: 'center',
    marginBottom: 12,
  },
  ruleText: { fontSize: 13, color: '#666', lineHeight: 20 },
});
