import { createElement } from 'react';
import { Platform, Text, View } from 'react-native';

import { settings } from '@/services/settings';

import { ModalPresenter } from '@/shell/ModalPresenter';
import { Toast } from '@/shell/Toast';
import type { GlyphName } from '@/shell/iconGlyphs';

declare global {
  interface Window {
    __morloDev?: {
      toast(text: string, icon?: GlyphName): void;
      dialog(text: string): void;
    };
  }
}

/**
 * In development builds on web, lets a browser session (a developer's console or a browser test)
 * raise the overlays directly, to look at them without walking to a screen that shows them.
 */
export function installDevBridge(): void {
  if (!settings.devMode || Platform.OS !== 'web' || typeof window === 'undefined') return;
  window.__morloDev = {
    toast: (text, icon) => {
      Toast.show(text, icon);
    },
    dialog: (text) => {
      new ModalPresenter().show(
        createElement(
          View,
          {
            testID: 'dev-dialog',
            style: { width: 260, padding: 24, borderRadius: 14, backgroundColor: '#fff' },
          },
          createElement(
            Text,
            { style: { fontSize: 16, color: '#333', textAlign: 'center' } },
            text,
          ),
        ),
      );
    },
  };
}
