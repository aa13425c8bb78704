import { Alert, type AlertButton } from '@/shell/Alert';
import { Toast } from '@/shell/Toast';

import {
  REPORT_FAILED,
  REPORT_SUCCESS_TITLE,
  REPORT_THANKS,
  type ReportTarget,
  sendReport,
} from './reportApi';

export interface ReportQuestion {
  /** The confirmation's title. */
  title: string;
  okText: string;
  /** Whether "取消" comes before the confirming button. */
  cancelFirst: boolean;
}

/**
 * Asks, then sends the report; thanks the user only once the server took it, else "请检查网络".
 * Resolves true when a report was sent.
 */
export function confirmAndReport(
  question: ReportQuestion,
  target: ReportTarget,
  reason: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    const ok: AlertButton = {
      text: question.okText,
      onPress: () => {
        sendReport(target, reason).then(
          () => {
            Alert.alert(REPORT_SUCCESS_TITLE, REPORT_THANKS);
            resolve(true);
          },
          () => {
            Toast.error(REPORT_FAILED);
            resolve(false);
          },
        );
      },
    };
    const cancel: AlertButton = { text: '取消', style: 'cancel', onPress: () => resolve(false) };
    Alert.alert(question.title, '', question.cancelFirst ? [cancel, ok] : [ok, cancel]);
  });
}
