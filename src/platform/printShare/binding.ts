import * as Print from 'expo-print';
import * as ExpoSharing from 'expo-sharing';
import { Platform, Share } from 'react-native';

import type { HtmlPrinter, PrintPage, Sharing } from './types';

// Only the sizes given cross to the native side; a missing one keeps the platform's default.
const sizeOf = ({ width, height }: PrintPage = {}) => ({
  ...(width !== undefined ? { width } : {}),
  ...(height !== undefined ? { height } : {}),
});

/** Device binding: expo-print renders and prints, expo-sharing shares files, React Native shares text. */
export const htmlPrinter: HtmlPrinter = {
  async printToFile(html, page) {
    const { uri } = await Print.printToFileAsync({ html, ...sizeOf(page) });
    return { uri };
  },
  print: (html, page) => Print.printAsync({ html, ...sizeOf(page) }),
};

export const sharing: Sharing = {
  isAvailable: () => ExpoSharing.isAvailableAsync(),
  shareFile: (uri, { mimeType, dialogTitle, uti }) =>
    ExpoSharing.shareAsync(uri, { mimeType, dialogTitle, UTI: uti }),
  async shareText({ title, message, url }) {
    // Android's share carries no separate address: it travels at the end of the message.
    if (url && Platform.OS === 'android') await Share.share({ title, message: `${message}\n${url}` });
    else await Share.share({ title, message, url });
  },
};
