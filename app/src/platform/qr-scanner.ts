/** What a scan gave: the code's text, or that the member cancelled. */
export type QrScanResult = { cancelled: false; text: string } | { cancelled: true };

/**
 * The QR scanner: ML Kit on a device, a camera scanner loaded on first use in the browser. Fails
 * when the scanner itself cannot run (no camera, permission refused).
 */
export interface QrScanner {
  scan(): Promise<QrScanResult>;
}

/** Stands in until a scanner is installed for this platform: every scan fails. */
export class NoQrScanner implements QrScanner {
  async scan(): Promise<QrScanResult> {
    throw new Error('No QR scanner on this platform');
  }
}
