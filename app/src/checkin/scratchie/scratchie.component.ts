import {
  Component,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  OnDestroy,
  OnInit,
  Output,
  ViewChild,
  inject,
  numberAttribute,
} from '@angular/core';
import { PORTS } from '../../app/service-providers';
import { SCRATCH_BRUSH_PNG } from './scratch-brush';

const FADE_MS = 600;
const VIBRATE_MS = 1000;
/** The brush is placed this far left of and above each point of a stroke (not half its size). */
const BRUSH_OFFSET = 25;
const SAMPLE_STRIDE = 32;

interface Point {
  x: number;
  y: number;
}

/**
 * A scratch-off card: the card picture over a box with `content`; rubbing removes the card, and
 * once more than `percentage` per cent of it is gone the rest fades away and `onComplete` emits
 * true, once. Reachable by keyboard: Enter or Space on the card, or the Reveal button, rubs it all off.
 */
@Component({
  selector: 'scratchie',
  template: `
    <div class="scratchie" [style.width.px]="imageWidth" [style.height.px]="imageHeight">
      <div
        class="winner-box"
        [class.shown]="winnerShown"
        [attr.aria-hidden]="!isScratchComplete"
        [style.width.px]="imageWidth"
        [style.height.px]="imageHeight"
        [style.font-size.px]="fontSize"
        [style.font-family]="fontFamily"
        [style.padding-top.px]="paddingTop"
      >
        {{ content }}
      </div>
      <canvas
        #scratchCanvas
        class="scratch-canvas"
        [width]="imageWidth"
        [height]="imageHeight"
        tabindex="0"
        role="button"
        aria-label="Scratch card: rub it off, or press Enter to reveal the prize"
        [attr.aria-disabled]="!cardReady || isScratchComplete"
        (keydown)="onKey($event)"
      ></canvas>
    </div>
    <button type="button" class="reveal-button" [disabled]="!cardReady || isScratchComplete" (click)="reveal()">Reveal</button>
    <p class="announcement" aria-live="polite">{{ isScratchComplete ? content : '' }}</p>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .scratchie {
      position: relative;
    }
    .scratch-canvas {
      position: absolute;
      top: 0;
      left: 0;
      opacity: 0;
      touch-action: none;
      border-radius: 15px;
    }
    .scratch-canvas:focus-visible {
      outline: 3px solid var(--ion-color-secondary, #f0a030);
      outline-offset: 3px;
    }
    .winner-box {
      visibility: hidden;
      box-sizing: border-box;
      position: absolute;
      top: 0;
      left: 0;
      text-align: center;
      color: #000;
      background: #f2f2f2;
      border-radius: 15px;
      line-height: 1;
      overflow-wrap: anywhere;
      padding-left: 8px;
      padding-right: 8px;
    }
    .winner-box.shown {
      visibility: visible;
    }
    .reveal-button {
      display: block;
      margin: 16px auto 0;
      /* A thumb's target: at least 44 x 44 px. */
      min-width: 120px;
      min-height: 48px;
      padding: 12px 28px;
      font-size: 1rem;
      font: inherit;
      font-weight: 600;
      color: #2b1d14;
      background: rgba(255, 255, 255, 0.9);
      border: 0;
      border-radius: 999px;
      cursor: pointer;
    }
    .reveal-button:disabled {
      visibility: hidden;
    }
    .reveal-button:focus-visible {
      outline: 3px solid var(--ion-color-secondary, #f0a030);
      outline-offset: 2px;
    }
    .announcement {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class ScratchieComponent implements OnInit, OnDestroy {
  @Input({ alias: 'url' }) imageUrl = '';
  @Input({ alias: 'percentage', transform: numberAttribute }) scratched = 65;
  @Input({ alias: 'width', transform: numberAttribute }) imageWidth = 250;
  @Input({ alias: 'height', transform: numberAttribute }) imageHeight = 375;
  @Input({ transform: numberAttribute }) fontSize = 40;
  @Input() fontFamily = 'LemonMilk';
  @Input() content = 'Free Soda';
  @Output() readonly onComplete = new EventEmitter<boolean>();

  @ViewChild('scratchCanvas', { static: true }) private canvasRef!: ElementRef<HTMLCanvasElement>;

  isDrawing = false;
  isScratchComplete = false;
  lastPoint: Point = { x: 0, y: 0 };
  /** The card is drawn and strokes erase it. */
  cardReady = false;
  winnerShown = false;
  paddingTop = 0;

  private readonly zone = inject(NgZone);
  private readonly vibration = inject(PORTS.vibration, { optional: true });
  private ctx?: CanvasRenderingContext2D;
  private readonly brush = new Image();
  private readonly cardImage = new Image();
  private readonly detach: Array<() => void> = [];
  private destroyed = false;

  ngOnInit(): void {
    this.paddingTop = this.calculatePaddingTop();
    void this.getBase64FromImageUrl(this.imageUrl).then((dataUrl) => this.init(dataUrl));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.detach.forEach((remove) => remove());
  }

  /**
   * The card picture drawn once at the card's size and exported as a PNG data address, so that
   * the visible card draws it unscaled. A picture that cannot be loaded gives a plain drawn card.
   */
  getBase64FromImageUrl(url: string): Promise<string> {
    const surface = document.createElement('canvas');
    surface.width = this.imageWidth;
    surface.height = this.imageHeight;
    const ctx = surface.getContext('2d')!;
    return new Promise((resolve) => {
      const picture = new Image();
      picture.crossOrigin = 'anonymous';
      picture.onload = () => {
        ctx.drawImage(picture, 0, 0, this.imageWidth, this.imageHeight);
        try {
          resolve(surface.toDataURL('image/png'));
        } catch {
          // A picture from another origin without CORS taints the surface.
          resolve(this.plainCard(surface, ctx));
        }
      };
      picture.onerror = () => resolve(this.plainCard(surface, ctx));
      if (url) picture.src = url;
      else picture.onerror(new Event('error'));
    });
  }

  /** Draws the card, fades it in, shows the prize box under it and starts listening to the pointer. */
  init(dataUrl: string): void {
    if (this.destroyed) return;
    const canvas = this.canvasRef.nativeElement;
    this.ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    this.cardImage.onload = () => {
      if (this.destroyed) return;
      this.ctx!.drawImage(this.cardImage, 0, 0);
      void this.fade(canvas, 0, 1).then(() =>
        this.zone.run(() => {
          this.winnerShown = true;
          this.cardReady = true;
        }),
      );
    };
    this.cardImage.src = dataUrl;
    this.brush.src = this.getBrushImage();
    // Outside Angular: a pointer moving at 60 Hz must not start change detection each time.
    this.zone.runOutsideAngular(() => {
      this.listen(canvas, 'mousedown', (event) => this.handleMouseDown(event as MouseEvent));
      this.listen(canvas, 'touchstart', (event) => this.handleMouseDown(event as TouchEvent));
      this.listen(canvas, 'mousemove', (event) => this.handleMouseMove(event as MouseEvent));
      this.listen(canvas, 'touchmove', (event) => this.handleMouseMove(event as TouchEvent));
      this.listen(canvas, 'mouseup', () => this.handleMouseUp());
      this.listen(canvas, 'touchend', () => this.handleMouseUp());
      // A press that is released outside the card ends the stroke too.
      this.listen(document, 'mouseup', () => this.handleMouseUp());
    });
  }

  /** Space above the prize text: room for three lines of a long text, two of a short one. */
  calculatePaddingTop(): number {
    const lines = (this.content ?? '').length > 12 ? 3 : 2;
    return (this.imageHeight - lines * this.fontSize) / 2;
  }

  handleMouseDown(event: MouseEvent | TouchEvent): void {
    this.isDrawing = true;
    this.lastPoint = this.getMouse(event);
  }

  handleMouseMove(event: MouseEvent | TouchEvent): void {
    if (!this.isDrawing || !this.ctx) return;
    event.preventDefault();
    this.vibration?.vibrate(VIBRATE_MS);
    const current = this.getMouse(event);
    const last = this.lastPoint;
    const distance = this.distanceBetween(last, current);
    const angle = this.angleBetween(last, current);
    const ctx = this.ctx;
    ctx.globalCompositeOperation = 'destination-out';
    for (let i = 0; i < distance; i++) {
      ctx.drawImage(this.brush, last.x + Math.sin(angle) * i - BRUSH_OFFSET, last.y + Math.cos(angle) * i - BRUSH_OFFSET);
    }
    this.lastPoint = current;
    this.handlePercentage(this.getFilledInPixels(SAMPLE_STRIDE), this.scratched);
  }

  handleMouseUp(): void {
    this.isDrawing = false;
  }

  /** The pointer's page position relative to the card layer; a touch uses its first touch point. */
  getMouse(event: MouseEvent | TouchEvent): Point {
    const source = this.hasTouch() && 'touches' in event && event.touches.length ? event.touches[0] : (event as MouseEvent);
    const rect = this.canvasRef.nativeElement.getBoundingClientRect();
    return { x: source.pageX - (rect.left + window.scrollX), y: source.pageY - (rect.top + window.scrollY) };
  }

  hasTouch(): boolean {
    return 'ontouchstart' in window || navigator.maxTouchPoints > 0;
  }

  distanceBetween(a: Point, b: Point): number {
    return Math.sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2);
  }

  /** The direction of travel, with the x difference first, as the brush steps use it. */
  angleBetween(a: Point, b: Point): number {
    return Math.atan2(b.x - a.x, b.y - a.y);
  }

  /** Per cent of the sampled bytes (every `stride`th: with 32, the red of every 8th pixel) that are 0. */
  getFilledInPixels(stride: number): number {
    const step = Math.max(1, Math.floor(stride));
    const bytes = this.ctx!.getImageData(0, 0, this.imageWidth, this.imageHeight).data;
    let cleared = 0;
    for (let i = 0; i < bytes.length; i += step) {
      if (bytes[i] === 0) cleared++;
    }
    return Math.round((cleared / (bytes.length / step)) * 100);
  }

  /** Past the threshold (strictly), once: fade the rest of the card out, then report completion. */
  handlePercentage(share: number | undefined, threshold: number): void {
    if (!((share || 0) > threshold) || this.isScratchComplete) return;
    this.zone.run(() => (this.isScratchComplete = true));
    void this.fade(this.canvasRef.nativeElement, 1, 0).then(() => this.zone.run(() => this.onComplete.emit(true)));
  }

  getBrushImage(): string {
    return SCRATCH_BRUSH_PNG;
  }

  /** Rubs the whole card off at once: the keyboard's and the Reveal button's scratch. */
  reveal(): void {
    if (!this.ctx || !this.cardReady || this.isScratchComplete) return;
    this.ctx.globalCompositeOperation = 'destination-out';
    this.ctx.fillRect(0, 0, this.imageWidth, this.imageHeight);
    this.handlePercentage(this.getFilledInPixels(SAMPLE_STRIDE), this.scratched);
  }

  onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.reveal();
  }

  /** A silver card with a hint, drawn when the card picture cannot be had. */
  private plainCard(surface: HTMLCanvasElement, ctx: CanvasRenderingContext2D): string {
    const { width, height } = surface;
    ctx.clearRect(0, 0, width, height);
    const sheen = ctx.createLinearGradient(0, 0, width, height);
    sheen.addColorStop(0, '#9ea3a8');
    sheen.addColorStop(0.5, '#dfe2e5');
    sheen.addColorStop(1, '#a7acb1');
    ctx.fillStyle = sheen;
    ctx.beginPath();
    ctx.roundRect(0, 0, width, height, 15);
    ctx.fill();
    ctx.fillStyle = '#4a4e52';
    ctx.font = `bold ${Math.round(width / 9)}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('Scratch here', width / 2, height / 2);
    return surface.toDataURL('image/png');
  }

  /** Fades the element's opacity over 600 ms, at once when the member asks for reduced motion. */
  private fade(element: HTMLElement, from: number, to: number): Promise<void> {
    const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    const animation = element.animate([{ opacity: from }, { opacity: to }], { duration: reduced ? 0 : FADE_MS, easing: 'linear' });
    return animation.finished.then(
      () => {
        element.style.opacity = String(to);
      },
      () => {
        element.style.opacity = String(to);
      },
    );
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    // Touch moves must be allowed to cancel scrolling.
    target.addEventListener(type, handler, type.startsWith('touch') ? { passive: false } : undefined);
    this.detach.push(() => target.removeEventListener(type, handler));
  }
}
