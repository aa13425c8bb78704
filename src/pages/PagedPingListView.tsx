import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, type FlatListProps } from 'react-native';

import { LoadingView } from '@/shell/LoadingView';
import { Toast } from '@/shell/Toast';
import { captureException } from '@/services/ErrorReporter';

import { type PageFetch, PagedPingListModel } from './PagedPingList';

export interface GridCellProps<T> {
  ping: T;
  /** 0-based place in the list. */
  index: number;
}

export type PagedPingListProps<T> = {
  fetch: PageFetch<T>;
  component: ComponentType<GridCellProps<T>>;
  /** Gets the list's model once made (the screen reads `shareInfo` and reloads through it). */
  onModel?: (model: PagedPingListModel<T>) => void;
} & Omit<FlatListProps<T>, 'data' | 'renderItem'>;

let unkeyed = 0;
const rowKeys = new WeakMap<object, string>();

/** A PING's id, or a made-up key for a row without one. */
function keyOf(ping: unknown): string {
  const id = (ping as { id?: unknown } | null)?.id;
  if (id !== undefined && id !== null) return String(id);
  const row = ping as object;
  let key = rowKeys.get(row);
  if (!key) rowKeys.set(row, (key = `row-${++unkeyed}-${Math.random().toString(36).slice(2)}`));
  return key;
}

/** The footer spinner while more pages follow a non-empty list. */
const Footer = observer(function Footer<T>({ model }: { model: PagedPingListModel<T> }) {
  return model.showsFooterSpinner ? (
    <LoadingView testID="paged-list-footer" style={styles.footer} />
  ) : null;
});

/**
 * The two-column, cursor-paged grid of PINGs: first page at once, the next as the end comes
 * within a screen, a reload on a pull. Rows outside the window are not mounted.
 */
export const PagedPingList = observer(function PagedPingList<T>({
  fetch,
  component: Cell,
  onModel,
  ...listProps
}: PagedPingListProps<T>): ReactElement {
  const [model] = useState(
    () =>
      new PagedPingListModel<T>({
        fetch,
        report: (error) => captureException(error),
        refreshed: (text) => Toast.success(text),
      }),
  );
  useEffect(() => {
    onModel?.(model);
    void model.load();
    // The list is made once per screen: its fetching function is that of the first render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  return (
    <FlatList
      testID="paged-list"
      style={styles.list}
      numColumns={2}
      initialNumToRender={4}
      maxToRenderPerBatch={8}
      windowSize={7}
      onEndReachedThreshold={1}
      {...listProps}
      data={model.data}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => <Cell ping={item} index={index} />}
      onEndReached={() => model.endReached()}
      ListFooterComponent={<Footer model={model} />}
      refreshControl={
        <RefreshControl refreshing={model.loading} onRefresh={() => void model.refresh()} />
      }
    />
  );
}) as <T>(props: PagedPingListProps<T>) => ReactElement;

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#F5F5F5' },
  footer: { paddingTop: 16 },
});
