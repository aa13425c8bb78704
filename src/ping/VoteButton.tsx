import { observer } from 'mobx-react-lite';
import type { StyleProp, ViewStyle } from 'react-native';

import { Analytics } from '@/services/Analytics';
import { announce } from '@/shell/announce';

import type { DataChannel } from './DataChannel';
import { OptionBar } from './OptionBar';
import type { Option, Ping } from './Ping';
import { scoreBorderColor, scoreColor } from './scoreColors';

export interface VoteButtonProps {
  option: Option;
  ping: Ping;
  /** The score socket on the live panel; without it a tap votes over HTTP. */
  channel?: DataChannel;
  style?: StyleProp<ViewStyle>;
}

/**
 * One tap on a score. The socket message and the analytics event go out whether or not the
 * record took the vote (after the live countdown it refuses it and shows no choice).
 */
export function tapVote(ping: Ping, option: Option, channel?: DataChannel): void {
  if (ping.voted || !ping.current) return;
  const decisionTime = ping.duration - ping.endIn;
  void ping.vote(option, !channel).then((counted) => {
    if (counted) announce(`已投${option.name}`);
  });
  channel?.send('vote', { vote: option.range, id: ping.id });
  Analytics.trackEvent('vote', { ping: ping.id, option: option.range, decisionTime });
}

/** What a reader says of a score option: its name, its votes, and the user's own choice. */
export function optionLabel(option: Option): string {
  // The drawn texts in their reading order (label, count) lead the name, as readers expect.
  return `${option.name} ${option.votes}票${option.voted ? ' 已投' : ''}`;
}

/** The bar of one score option; redraws only when this option's counts, choice or label change. */
export const VoteButton = observer(function VoteButton({
  option,
  ping,
  channel,
  style,
}: VoteButtonProps) {
  return (
    <OptionBar
      testID={`vote-${option.range}`}
      ratio={option.ratio}
      votes={option.votes}
      label={option.name}
      accessibilityLabel={optionLabel(option)}
      selected={option.voted}
      color={scoreColor(option.range)}
      borderColor={scoreBorderColor(option.voted)}
      onPress={() => tapVote(ping, option, channel)}
      style={style}
    />
  );
});
