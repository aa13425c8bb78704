/*
 * Renders the rules dialog with plain contest objects and checks which of its two bodies appears:
 * text with its line breaks evened out, or the page drawn by a function that the test hands in. It
 * also covers a contest with neither title nor rules, where the heading and the agree button must
 * still be there.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RuleDialog } from './RuleDialog';

describe('rules dialog', () => {
  test.each([
    ['Windows and old Mac breaks', '一\r\n二\r\r三', '一\n\n二\n\n三'],
    ['a single paragraph', '只有一条', '只有一条'],
    ['no content', undefined, ''],
  ])('text rules, %s: paragraphs one empty line apart', (_case, content, shown) => {
    render(
      <RuleDialog pk={{ title: '第3期', rule: { type: 'text', content } }} onAgree={jest.fn()} />,
    );
    expect(screen.getByText('第3期比赛规则')).toBeTruthy();
    // The raw `children` prop is compared because text matchers collapse whitespace by default,
    // and the empty lines under test would be lost.
    expect(screen.getByTestId('rule-text').props.children).toBe(shown);
    expect(screen.queryByTestId('rule-page')).toBeNull();
  });

  test('rules given as an address are drawn by the page the app hands in, not as text', () => {
    const renderPage = jest.fn((url: string) => <Text testID="page-url">{url}</Text>);
    render(
      <RuleDialog
        pk={{ rule: { type: 'url', content: 'https://x/rules' } }}
        onAgree={jest.fn()}
        renderPage={renderPage}
      />,
    );
    expect(screen.getByTestId('page-url')).toHaveTextContent('https://x/rules');
    expect(screen.queryByTestId('rule-text')).toBeNull();
    // No title yet: the heading still reads sensibly.
    expect(screen.getByText('比赛规则')).toBeTruthy();
  });

  test('"同意" agrees once per tap; no rules at all still offers it', () => {
    const onAgree = jest.fn();
    render(<RuleDialog pk={{}} onAgree={onAgree} />);
    expect(screen.getByTestId('rule-text').props.children).toBe('');
    fireEvent.press(screen.getByText('同意'));
    expect(onAgree).toHaveBeenCalledTimes(1);
  });
});
