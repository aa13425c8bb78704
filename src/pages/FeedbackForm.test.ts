/*
 * Tests the feedback form without a screen. The setup function builds a FeedbackForm on mocked
 * dependencies, the tests drive it with setText and submit, and the mock calls show what it did.
 * The promise handed to setup decides how the request ends, and when.
 */
import { FeedbackForm } from './FeedbackForm';

/**
 * Each send returns this same promise, so a test that wants another answer the second time has to
 * override the mock.
 */
function setup(
  answer: Promise<{ success?: unknown } | undefined> = Promise.resolve({ success: true }),
) {
  const deps = {
    send: jest.fn((_content: string) => answer),
    dismissKeyboard: jest.fn(),
    toastSuccess: jest.fn(),
    toastError: jest.fn(),
    goBack: jest.fn(),
  };
  return { form: new FeedbackForm(deps), deps };
}

describe('FeedbackForm', () => {
  // Both limits are tested on either side: lengths 2 and 500 are sent, 1 and 501 are refused
  // before any request.
  test.each([
    ['a', '字数不得少于2个字'],
    ['好的', undefined],
    ['x'.repeat(500), undefined],
    ['x'.repeat(501), '字数不得超过500个字'],
    ['😀', undefined], // two UTF-16 units
  ])('%#: length %s', async (text, refusal) => {
    const { form, deps } = setup();
    form.setText(text);
    await form.submit();
    if (refusal) {
      expect(deps.toastError).toHaveBeenCalledWith(refusal);
      expect(deps.send).not.toHaveBeenCalled();
    } else {
      expect(deps.send).toHaveBeenCalledWith(text);
      expect(deps.dismissKeyboard).toHaveBeenCalled();
    }
  });

  // The button asks for less than submit does: one blank enables it, though submit would refuse a
  // text of length 1.
  test('a single blank enables the button; an empty field does not', () => {
    const { form } = setup();
    expect(form.canSubmit).toBe(false);
    form.setText(' ');
    expect(form.canSubmit).toBe(true);
  });

  test('a double tap sends once; success shows its word for 1500 ms, then goes back', async () => {
    // The promise runs its function at once, so answer is set before it is used. Until it is
    // called the request stays open, which leaves room for the second tap.
    let answer!: (v: { success: boolean }) => void;
    const { form, deps } = setup(new Promise((r) => (answer = r)));
    form.setText('很好用');
    const first = form.submit();
    // The first call has set submitting before its first await, so this one returns without
    // sending.
    const second = form.submit();
    answer({ success: true });
    await Promise.all([first, second]);
    expect(deps.send).toHaveBeenCalledTimes(1);
    expect(deps.toastSuccess).toHaveBeenCalledWith('提交成功', 1500, expect.any(Function));
    // After a success the form stays locked, so even a later submit sends nothing.
    await form.submit();
    expect(deps.send).toHaveBeenCalledTimes(1);
    expect(deps.goBack).not.toHaveBeenCalled();
    // The mocked toast does not close by itself; calling its third argument plays the closing, and
    // only that goes back.
    deps.toastSuccess.mock.calls[0][2]();
    expect(deps.goBack).toHaveBeenCalled();
  });

  test.each([
    ['an answer without success', Promise.resolve({})],
    ['a failed request', Promise.reject(new Error('offline'))],
  ])('%s: "提交失败", the text stays and may be sent again', async (_case, answer) => {
    const { form, deps } = setup(answer);
    form.setText('再试一次');
    await form.submit();
    expect(deps.toastError).toHaveBeenCalledWith('提交失败');
    expect(form.text).toBe('再试一次');
    expect(deps.goBack).not.toHaveBeenCalled();
    // Replaces the failing answer for one call. That send is reached at all shows that the failure
    // has unlocked the form.
    deps.send.mockResolvedValueOnce({ success: true });
    await form.submit();
    expect(deps.send).toHaveBeenCalledTimes(2);
  });
});
