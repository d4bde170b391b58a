// Browser build: simulates the share sheet by downloading the file under its name (the subject has nowhere to go).
import { assertPlainFileName, type Share } from './Share';

/** The parts of the browser document this adapter uses; the real ones by default. */
export interface BrowserDownloads {
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Starts the download of `url` under `fileName`. */
  download(url: string, fileName: string): void;
}

const browserDownloads: BrowserDownloads = {
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  download: (url, fileName) => {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  },
};

export class WebShare implements Share {
  constructor(private readonly browser: BrowserDownloads = browserDownloads) {}

  async sharePng(bytes: Uint8Array, fileName: string, _subject: string): Promise<void> {
    assertPlainFileName(fileName);
    // A copy keeps the Blob independent of whatever buffer the caller reuses.
    const blob = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
    const url = this.browser.createObjectUrl(blob);
    try {
      this.browser.download(url, fileName);
    } finally {
      // The click has handed the blob to the download; revoking later lets slow browsers read it.
      setTimeout(() => this.browser.revokeObjectUrl(url), 60_000);
    }
  }
}
