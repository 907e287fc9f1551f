import type { QrScanner, QrScanResult } from './qr-scanner';

/** Answers each scan with `result`, or fails with `error` when set. */
export class FakeQrScanner implements QrScanner {
  scans = 0;
  error?: Error;

  constructor(public result: QrScanResult = { cancelled: true }) {}

  async scan(): Promise<QrScanResult> {
    this.scans++;
    if (this.error !== undefined) throw this.error;
    return this.result;
  }
}
