/** A radio input of a framework alert. */
export interface AlertRadio {
  label: string;
  value: string;
  checked?: boolean;
}

/** A button of a framework alert; returning false from the handler keeps the alert open. */
export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Receives the value of the checked radio input (undefined when the alert has none). */
  handler?: (value: string | undefined) => boolean | void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: AlertRadio[];
  buttons: AlertButton[];
  /** Whether tapping the backdrop closes the alert (default true). */
  backdropDismiss?: boolean;
}

/** An alert on screen. */
export interface PresentedAlert {
  dismiss(): Promise<void>;
  /** Resolves once the alert has closed, whichever way. */
  closed(): Promise<void>;
}

/** The screen framework's alert, behind a port so that services stay free of the framework. */
export interface AlertPresenter {
  present(options: AlertOptions): Promise<PresentedAlert>;
}
