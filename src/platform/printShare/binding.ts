import * as Print from 'expo-print';
import * as ExpoSharing from 'expo-sharing';
import { Platform, Share } from 'react-native';

import type { HtmlPrinter, Sharing } from './types';

/** Device binding: expo-print renders and prints, expo-sharing shares files, React Native shares text. */
export const htmlPrinter: HtmlPrinter = {
  async printToFile(html, page = {}) {
    const { uri } = await Print.printToFileAsync({ html, width: page.width, height: page.height });
    return { uri };
  },
  print: (html, page = {}) => Print.printAsync({ html, width: page.width, height: page.height }),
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
