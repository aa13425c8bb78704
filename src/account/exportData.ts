export const EXPORT_TEXTS = {
  working: '正在导出…',
  done: '已导出',
  failed: '请检查网络连接',
  title: '我的晴格数据',
} as const;

export interface ExportDeps {
  fetch(): Promise<Record<string, unknown>>;
  share(name: string, text: string, title: string): Promise<void>;
  now(): number;
  loading(text: string): { finish(text: string, icon: 'check-o' | 'close-o'): void };
  captureException(error: unknown): void;
}

/** "morlo-data-20261225.json": the day it was made, so that copies keep apart. */
export function exportFileName(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `morlo-data-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}.json`;
}

/**
 * Fetches the copy of the user's data and offers it: a download in a browser, the share sheet
 * on a phone. One at a time: a second tap while one runs does nothing.
 */
export function createExporter(deps: ExportDeps): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    const toast = deps.loading(EXPORT_TEXTS.working);
    try {
      const data = await deps.fetch();
      if (data.success !== true) throw new Error('the export was refused');
      const { success: _success, ...document } = data;
      await deps.share(
        exportFileName(deps.now()),
        JSON.stringify(document, null, 2),
        EXPORT_TEXTS.title,
      );
      toast.finish(EXPORT_TEXTS.done, 'check-o');
    } catch (error) {
      deps.captureException(error);
      toast.finish(EXPORT_TEXTS.failed, 'close-o');
    } finally {
      running = false;
    }
  };
}
