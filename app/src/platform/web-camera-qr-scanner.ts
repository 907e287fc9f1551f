/*
 * Shows a full-screen camera view and turns the first decoded QR code, a cancellation or a camera
 * failure into one settled promise. `scannerView` only builds the elements; `scan` attaches them,
 * wires the button and the Escape key, and starts the decoder. Every way out goes through `end`,
 * which stops the camera and removes the view before the promise settles.
 */
import { BrowserQRCodeReader, type IScannerControls } from '@zxing/browser';
import type { QrScanner, QrScanResult } from './qr-scanner';

/**
 * Pause between two decoding attempts, which allows at most six or seven tries a second.
 */
const SCAN_ATTEMPT_DELAY_MS = 150;

/**
 * The browser's scanner: the camera (through getUserMedia) shown full-screen with a Cancel
 * button, decoded frame by frame by ZXing, since Chromium on Linux has no barcode detector.
 * Fails when there is no camera or the member refuses it.
 */
export class WebCameraQrScanner implements QrScanner {
  constructor(private readonly doc: Document) {}

  scan(): Promise<QrScanResult> {
    return new Promise((resolve, reject) => {
      const view = scannerView(this.doc);
      const reader = new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: SCAN_ATTEMPT_DELAY_MS });
      let controls: IScannerControls | undefined;
      let ended = false;
      // The first outcome wins: a decoded frame, a cancel and a start-up error can arrive close
      // together, and later ones return at the `ended` check. `controls` is still undefined if the
      // member cancels before the camera has started.
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        controls?.stop();
        view.root.remove();
        this.doc.removeEventListener('keydown', onKey, true);
        outcome();
      };
      const cancel = () => end(() => resolve({ cancelled: true }));
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') cancel();
      };
      view.cancel.addEventListener('click', cancel);
      // Listens in the capture phase, ahead of handlers on elements inside the page. The removal
      // in `end` must pass the same `true`, or the listener would stay on the document.
      this.doc.addEventListener('keydown', onKey, true);
      this.doc.body.append(view.root);
      view.cancel.focus();

      // `facingMode` given as a plain value is a preference, so a laptop with only a front camera
      // still works.
      reader
        .decodeFromConstraints({ video: { facingMode: 'environment' }, audio: false }, view.video, (result, _error, running) => {
          // Takes the controls from the callback as well, because a code may be read before the
          // promise below resolves, and `end` needs them to stop the camera.
          controls = running;
          if (result) end(() => resolve({ cancelled: false, text: result.getText() }));
        })
        .then(
          (running) => {
            controls = running;
            // Cancelled while the camera was starting: `end` had no controls to stop then, so the
            // stream is stopped here.
            if (ended) running.stop();
          },
          (error: unknown) => end(() => reject(error)),
        );
    });
  }
}

/** The full-screen camera view: the picture, a frame to aim with and the Cancel button. */
function scannerView(doc: Document): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = doc.createElement('div');
  root.className = 'qr-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scan the store code');
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;' +
    'align-items:center;justify-content:center;color:#fff;font-family:inherit';

  const video = doc.createElement('video');
  video.className = 'qr-scanner-video';
  // Muted and inline playback let mobile browsers start the picture by script and keep it inside
  // this view.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';

  const frame = doc.createElement('div');
  frame.setAttribute('aria-hidden', 'true');
  // The huge shadow spread darkens everything outside the square, leaving the aiming area clear
  // without extra elements.
  frame.style.cssText =
    'position:relative;width:min(70vw,70vh);aspect-ratio:1;border:3px solid rgba(255,255,255,.9);' +
    'border-radius:16px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)';

  const hint = doc.createElement('p');
  hint.textContent = 'Point the camera at the code at the counter';
  hint.style.cssText = 'position:relative;margin:24px 16px 0;font-size:1.05rem;text-align:center;text-shadow:0 1px 3px #000';

  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'qr-scanner-cancel';
  cancel.textContent = 'Cancel';
  cancel.style.cssText =
    'position:absolute;bottom:calc(32px + env(safe-area-inset-bottom, 0px));padding:12px 36px;' +
    'font-size:1.1rem;font-weight:600;color:#000;background:#fff;border:0;border-radius:999px;cursor:pointer';

  root.append(video, frame, hint, cancel);
  return { root, video, cancel };
}
