/*
 * Shows items as a vertical scroll of pages and decides itself where each drag comes to rest.
 * Layout gives the page height, a new drag arms the snapper, and the end of the drag or of its
 * momentum asks it for a target that is then scrolled to with animation. The snapper is mutable
 * and lives outside React state, so the height is copied into state to make the pages render
 * again.
 */
import { useState, type ReactElement } from 'react';
import {
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

/** Where a vertical pager settles: its own rules, so that a short drag turns the page. */
export class PageSnapper {
  pageHeight = 0;
  lastSnapped = 0;
  private snapping = false;

  layout(height: number): void {
    // The first positive height stays for good; a later 900 after 600 is ignored, so page targets
    // remain multiples of one height.
    if (this.pageHeight === 0 && height > 0) this.pageHeight = height;
  }

  dragStart(): void {
    this.snapping = false;
  }

  /** The offset to settle at from `y`, or undefined while a snap runs or before layout. */
  snap(y: number, itemCount: number, footerHeight: number): number | undefined {
    const h = this.pageHeight;
    if (this.snapping || h <= 0) return undefined;
    // Drag end and momentum end can both ask to settle. This flag lets the first one through and
    // refuses the second until `dragStart` clears it.
    this.snapping = true;
    const r = y % h;
    const i = (y - r) / h;
    // An offset equal to the last settled one counts as down.
    const down = y >= this.lastSnapped;
    let target: number;
    // From the last page on, down adds the footer's height instead of a page. Up from the footer
    // stops at the last page first; up from the last page itself goes one page back.
    if (i >= itemCount - 1) {
      const last = Math.max(0, itemCount - 1);
      if (down) target = last * h + footerHeight;
      else target = this.lastSnapped >= last * h ? last * h : (last - 1) * h;
    } else if (down) {
      // With pages of 600, y = 90 is 15 % into page 0 and gives 600, while y = 30 is 5 % and gives
      // 0.
      target = (r / h > 0.1 ? i + 1 : i) * h;
    } else {
      // Going up from 1200, y = 1080 is 80 % into page 1 and gives 600; y = 1150 is about 96 % and
      // returns to 1200.
      target = (r / h < 0.9 ? i : i + 1) * h;
    }
    // An overscroll of more than a page above the top, say y = -700, gives i = -1, so the target
    // is held at 0.
    this.lastSnapped = Math.max(0, target);
    return this.lastSnapped;
  }

  /** One page on from the last settled offset. */
  next(): number {
    this.lastSnapped += this.pageHeight;
    return this.lastSnapped;
  }
}

export interface PagedListProps<T> {
  items: T[];
  renderItem: (item: T, index: number, pageHeight: number, next: () => void) => ReactElement;
  keyOf: (item: T, index: number) => string;
  footer?: ReactElement | null;
  footerHeight?: number;
  testID?: string;
}

/** A vertical list of full-height pages that snaps by the rules of `PageSnapper`. */
export function PagedList<T>({
  items,
  renderItem,
  keyOf,
  footer,
  footerHeight = 0,
  testID,
}: PagedListProps<T>) {
  const [snapper] = useState(() => new PageSnapper());
  const [height, setHeight] = useState(0);
  // Kept in state through the callback ref, so that `scrollTo` is rebuilt once the view is
  // mounted.
  const [scroll, setScroll] = useState<ScrollView | null>(null);

  const scrollTo = (y: number | undefined) => {
    if (y !== undefined) scroll?.scrollTo({ y, animated: true });
  };
  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    scrollTo(snapper.snap(event.nativeEvent.contentOffset.y, items.length, footerHeight));
  const next = () => scrollTo(snapper.next());
  const onLayout = (event: LayoutChangeEvent) => {
    snapper.layout(event.nativeEvent.layout.height);
    // Changing the snapper renders nothing by itself. Pages first render with height 0 and get the
    // real one through this state.
    if (snapper.pageHeight !== height) setHeight(snapper.pageHeight);
  };

  return (
    <ScrollView
      ref={setScroll}
      testID={testID}
      style={{ flex: 1 }}
      onLayout={onLayout}
      showsVerticalScrollIndicator={false}
      decelerationRate="fast"
      scrollEventThrottle={16}
      onScrollBeginDrag={() => snapper.dragStart()}
      onScrollEndDrag={settle}
      onMomentumScrollEnd={(event) => {
        const h = snapper.pageHeight;
        // A momentum that ends exactly on a page boundary needs no settling.
        if (h > 0 && event.nativeEvent.contentOffset.y % h !== 0) settle(event);
      }}
    >
      {items.map((item, i) => (
        <View key={keyOf(item, i)}>{renderItem(item, i, height, next)}</View>
      ))}
      {footer && height > 0 ? <View style={{ height: footerHeight }}>{footer}</View> : null}
    </ScrollView>
  );
}
