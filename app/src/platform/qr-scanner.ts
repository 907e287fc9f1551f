/** What a scan gave: the code's text, or that the member cancelled. */
export type QrScanResult = { cancelled: false; text: string } | { cancelled: true };

/**
 * The QR scanner: ML Kit on a device, a camera scanner loaded on first use in the browser. Fails
 * when the scanner itself cannot run (no camera, permission refused).
 */
export interface QrScanner {
  scan(): Promise<QrScanResult>;
}

/**
 * Loads the platform's scanner at the first scan, so that neither ML Kit's plugin nor the
 * browser's decoding library weighs on the start-up bundle.
 */
export class LazyQrScanner implements QrScanner {
  private scanner?: Promise<QrScanner>;

  constructor(private readonly onDevice: boolean) {}

  async scan(): Promise<QrScanResult> {
    this.scanner ??= this.load().catch((error: unknown) => {
      // A failed fetch is tried again at the next scan.
      this.scanner = undefined;
      throw error;
    });
    return (await this.scanner).scan();
  }

  private async load(): Promise<QrScanner> {
    if (this.onDevice) return new (await import('./mlkit-qr-scanner')).MlKitQrScanner();
    return new (await import('./web-camera-qr-scanner')).WebCameraQrScanner(document);
  }
}
