import type { AlertOptions, AlertPresenter, PresentedAlert } from './alert-presenter';

/** An alert shown by `FakeAlertPresenter`; `tap` plays a button press. */
export class FakeAlert implements PresentedAlert {
  open = true;
  private readonly onClosed: Array<() => void> = [];

  constructor(readonly options: AlertOptions) {}

  /** Taps the button labelled `text`, with `value` as the checked radio input's value. */
  tap(text: string, value?: string): void {
    const button = this.options.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    if (button.handler?.(value) !== false) void this.dismiss();
  }

  async dismiss(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    for (const listener of this.onClosed.splice(0)) listener();
  }

  closed(): Promise<void> {
    return this.open ? new Promise((resolve) => this.onClosed.push(resolve)) : Promise.resolve();
  }
}

/** Records every alert presented, in order. */
export class FakeAlertPresenter implements AlertPresenter {
  readonly alerts: FakeAlert[] = [];

  async present(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return alert;
  }

  /** The alerts still on screen. */
  get open(): FakeAlert[] {
    return this.alerts.filter((alert) => alert.open);
  }
}
