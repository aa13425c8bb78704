import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useImperativeHandle, useMemo, useState, type Ref } from 'react';
import {
  Animated,
  BackHandler,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { copyText } from '@/services/clipboard';
import { Icon } from '@/shell/Icon';
import type { GlyphName } from '@/shell/iconGlyphs';
import { useNativeDriver } from '@/shell/Modal';
import { SiblingContainer } from '@/shell/SiblingContainer';
import { Toast } from '@/shell/Toast';
import { TouchableOpacity } from '@/shell/Touchable';

import {
  GRID_COLUMNS,
  shareChannels,
  tagOf,
  withChannelTag,
  type ChannelIcon,
  type ShareCell,
  type ShareChannel,
  type SharePayload,
} from './shareInfo';
import { REPORT_FAILED, reportTargetOfUrl, sendReport } from './reportApi';
import { UShareModule } from '@/services/UShareModule';
import { motionMs } from '@/shell/motion';

export interface ShareResult {
  /** The tag of the channel that was used. */
  channel: string;
}

export type OnShare = (result: ShareResult) => void;

export const SHARE_SUCCESS_TEXT = '分享成功';
export const COPY_SUCCESS_TEXT = '复制成功';
export const REPORT_SUCCESS_TEXT = '举报成功';
/** The reason the reviewers see for a report from the share sheet. */
export const REPORT_REASON = '分享面板举报';

/** What one sheet shows and what a press on one of its cells does. */
export class ShareSheetModel {
  visible = false;
  payload: SharePayload | undefined = undefined;
  private onShare: OnShare | undefined;
  /** Set while a share or copy is under way; further presses are ignored meanwhile. */
  private busy = false;

  constructor(onShare?: OnShare) {
    this.onShare = onShare;
    makeObservable(this, { visible: observable, show: action, dismiss: action });
  }

  /** The caller's `onShare` (the latest one it rendered with). */
  setOnShare(onShare: OnShare | undefined): void {
    this.onShare = onShare;
  }

  show(payload: SharePayload): void {
    this.payload = payload;
    this.visible = true;
  }

  dismiss(): void {
    this.visible = false;
  }

  /** Only a report the server took counts; otherwise the sheet stays up for another try. */
  private async report(payload: SharePayload): Promise<boolean> {
    const target = payload.report ?? reportTargetOfUrl(payload.url);
    try {
      if (!target) throw new Error(`nothing to report in ${payload.url}`);
      await sendReport(target, REPORT_REASON);
      return true;
    } catch {
      Toast.error(REPORT_FAILED);
      return false;
    }
  }

  async press(cell: ShareCell): Promise<void> {
    if (cell.id === null || this.busy || !this.visible || !this.payload) return;
    const tag = tagOf(cell.id);
    // Tagged per press, not written back into the payload: after a failed share, the next
    // channel's link must carry that channel's tag.
    const payload = { ...this.payload, url: withChannelTag(this.payload.url, tag) };
    let message: string;
    this.busy = true;
    try {
      if (cell.id === 'report') {
        if (!(await this.report(this.payload))) return;
        message = REPORT_SUCCESS_TEXT;
      } else {
        if (cell.id === 'copy') {
          // The browser's clipboard can refuse; reporting a copy that did not happen would mislead.
          if ((await copyText(payload.url)) === false) return;
          message = COPY_SUCCESS_TEXT;
        } else {
          await UShareModule.share(cell.id, payload);
          message = SHARE_SUCCESS_TEXT;
        }
      }
    } catch {
      // A failed or cancelled share leaves the sheet open, without a message.
      return;
    } finally {
      this.busy = false;
    }
    this.dismiss();
    // One turn later, so that the message shows once the sheet is gone.
    setTimeout(() => Toast.success(message), 0);
    this.onShare?.({ channel: tag });
  }
}

const PICTURES: Partial<Record<ChannelIcon, number>> = {
  wechatTimeline: require('@/images/share/share-timeline.png'),
  qzone: require('@/images/share/share-qzone.png'),
  copy: require('@/images/share/share-copy.png'),
  report: require('@/images/share/share-report.png'),
};

/** Platforms whose mark is a glyph of the icon font, on the platform's colour. */
const GLYPH_ICONS: Partial<Record<ChannelIcon, { glyph: GlyphName; color: string }>> = {
  wechat: { glyph: 'wechat', color: '#2DC100' },
  weibo: { glyph: 'weibo', color: '#E6162D' },
  qq: { glyph: 'qq', color: '#12B7F5' },
};

const ICON_SIZE = 46;
const SLIDE_DURATION = 250;
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

function ChannelPicture({ icon }: { icon: ChannelIcon | undefined }) {
  const picture = icon && PICTURES[icon];
  if (picture) return <Image source={picture} style={styles.icon} />;
  const glyph = icon && GLYPH_ICONS[icon];
  if (glyph) {
    return (
      <View style={[styles.icon, { backgroundColor: glyph.color }]}>
        <Icon name={glyph.glyph} size={26} color="white" />
      </View>
    );
  }
  return <View style={styles.icon} />;
}

function testIdOf(channel: ShareChannel): string {
  return channel.id === 'copy' ? 'share-copy-link' : `share-channel-${channel.tag}`;
}

function Cell({ cell, model, width }: { cell: ShareCell; model: ShareSheetModel; width: number }) {
  if (cell.id === null) return <View testID="share-blank" style={[styles.cell, { width }]} />;
  return (
    <TouchableOpacity
      testID={testIdOf(cell)}
      accessibilityRole="button"
      accessibilityLabel={cell.title}
      style={[styles.cell, { width }]}
      onPress={() => void model.press(cell)}
    >
      <ChannelPicture icon={cell.icon} />
      <Text style={styles.title} numberOfLines={1}>
        {cell.title}
      </Text>
    </TouchableOpacity>
  );
}

/** The sheet as drawn on the app-wide layer: nothing while hidden. */
export const ShareSheetLayer = observer(function ShareSheetLayer({
  model,
}: {
  model: ShareSheetModel;
}) {
  const { width } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const cells = shareChannels.cells;
  const [slide] = useState(() => new Animated.Value(0));
  const { visible } = model;

  useEffect(() => {
    if (!visible) return;
    slide.setValue(0);
    Animated.timing(slide, {
      toValue: 1,
      duration: motionMs(SLIDE_DURATION),
      useNativeDriver,
    }).start();
    // While the sheet is up, the back key hides it instead of reaching what lies below.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      model.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, slide, model]);

  if (!visible) return null;
  const rows: ShareCell[][] = [];
  for (let i = 0; i < cells.length; i += GRID_COLUMNS) rows.push(cells.slice(i, i + GRID_COLUMNS));
  const cellWidth = width / GRID_COLUMNS;
  const offset = slide.interpolate({ inputRange: [0, 1], outputRange: [400, 0] });

  return (
    <View style={styles.fill}>
      <Pressable
        testID="share-backdrop"
        accessible={false}
        style={styles.fill}
        onPress={() => model.dismiss()}
      >
        <Animated.View style={[styles.fill, styles.dim, { opacity: slide }]} />
      </Pressable>
      <Animated.View
        testID="share-sheet"
        style={[
          styles.board,
          { paddingBottom: insets.bottom, transform: [{ translateY: offset }] },
        ]}
      >
        <View style={styles.grid}>
          {rows.map((row, r) => (
            <View key={r} style={styles.row}>
              {row.map((cell, c) => (
                <Cell key={c} cell={cell} model={model} width={cellWidth} />
              ))}
            </View>
          ))}
        </View>
        <View style={styles.line} />
        <TouchableOpacity
          testID="share-cancel"
          accessibilityRole="button"
          style={styles.cancel}
          onPress={() => model.dismiss()}
        >
          <Text style={styles.cancelText}>取消</Text>
        </TouchableOpacity>
      </Animated.View>
    </View>
  );
});

export interface ShareSheetHandle {
  /** Keeps the payload and shows the sheet. */
  show(payload: SharePayload): void;
  dismiss(): void;
}

/**
 * One share sheet for the calling screen: its layer joins the app-wide overlay layer when the
 * screen creates it and leaves with the screen; `show` and `dismiss` only toggle it.
 */
export function useShareSheet(onShare?: OnShare): ShareSheetHandle {
  const [model] = useState(() => new ShareSheetModel(onShare));
  useEffect(() => {
    model.setOnShare(onShare);
  }, [model, onShare]);

  useEffect(() => {
    void shareChannels.load();
    const entry = SiblingContainer.getInstance().add(<ShareSheetLayer model={model} />);
    return () => {
      model.dismiss();
      entry.dismiss();
    };
  }, [model]);

  return useMemo(
    () => ({ show: (payload) => model.show(payload), dismiss: () => model.dismiss() }),
    [model],
  );
}

export interface ShareSheetProps {
  /** Called with the channel's tag after a channel was used. */
  onShare?: OnShare;
  ref?: Ref<ShareSheetHandle>;
}

/** The share sheet as an element of the owning screen; reach it through `ref`. */
export function ShareSheet({ onShare, ref }: ShareSheetProps) {
  const sheet = useShareSheet(onShare);
  useImperativeHandle(ref, () => sheet, [sheet]);
  return null;
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  dim: { backgroundColor: 'rgba(0,0,0,.5)' },
  board: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'white',
  },
  grid: { paddingTop: 20, paddingBottom: 4 },
  row: { flexDirection: 'row', marginBottom: 16 },
  cell: { alignItems: 'center' },
  icon: {
    width: ICON_SIZE,
    height: ICON_SIZE,
    borderRadius: ICON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 8, fontSize: 12, lineHeight: 16, color: '#666' },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: '#E6E6E6' },
  cancel: { height: 50, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 16, color: '#333' },
});
