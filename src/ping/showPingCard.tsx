import type { ComponentType } from 'react';

import { ModalPresenter } from '@/shell/ModalPresenter';
import type { SiblingEntryHandle } from '@/shell/SiblingContainer';

import type { Ping } from './Ping';
import type { PingCardProps } from './PingCard';

/**
 * The result dialog of a PING that has ended (`PingCard`, handed in: the app loads it on
 * demand), shown by `presenter`; its close control removes it.
 */
export function showPingCard(
  ping: Ping,
  Card: ComponentType<PingCardProps>,
  presenter: ModalPresenter = new ModalPresenter(),
): SiblingEntryHandle {
  return presenter.show(<Card ping={ping} onClose={() => presenter.dismiss()} />);
}
