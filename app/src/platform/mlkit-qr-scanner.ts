import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { QrScanner, QrScanResult } from './qr-scanner';

/** ML Kit's ready-made scanning screen on Android and iOS. */
export class MlKitQrScanner implements QrScanner {
  async scan(): Promise<QrScanResult> {
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      const text = barcodes[0]?.rawValue ?? barcodes[0]?.displayValue;
      return text === undefined ? { cancelled: true } : { cancelled: false, text };
    } catch (error) {
      // The plugin ends a scan the member closed with a "canceled" error.
      if (/cancel/i.test(String((error as { message?: unknown } | null)?.message ?? ''))) return { cancelled: true };
      throw error;
    }
  }
}
