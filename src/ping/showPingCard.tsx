import { ModalPresenter } from '@/shell/ModalPresenter';
import type { SiblingEntryHandle } from '@/shell/SiblingContainer';

import type { Ping } from './Ping';
import { PingCard } from './PingCard';

/** The result dialog of a PING that has ended, shown by `presenter`; its close control removes it. */
export function showPingCard(
  ping: Ping,
  presenter: ModalPresenter = new ModalPresenter(),
): SiblingEntryHandle {
  return presenter.show(<PingCard ping={ping} onClose={() => presenter.dismiss()} />);
}
