import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { assertPlainFileName, type Share } from './Share';

/** Shares through Android's share sheet: the bytes go to a file in the app's cache first. */
export class ExpoShare implements Share {
  async sharePng(bytes: Uint8Array, fileName: string, subject: string): Promise<void> {
    assertPlainFileName(fileName);
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available.');
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'image/png',
      dialogTitle: subject,
      UTI: 'public.png',
    });
  }
}
