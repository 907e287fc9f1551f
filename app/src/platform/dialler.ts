/** The phone dialler. */
export interface Dialler {
  call(phone: string): void;
}

/** A tel: link, which the phone hands to its dialler. */
export class TelLinkDialler implements Dialler {
  constructor(private readonly openUrl: (url: string) => void = (url) => window.open(url, '_self')) {}

  call(phone: string): void {
    this.openUrl(`tel:${phone}`);
  }
}
