/** The system clipboard. */
export interface ClipboardPort {
  /** Puts plain text on the clipboard; fails when the clipboard cannot be written. */
  writeText(text: string): Promise<void>;
}

/**
 * The browser's asynchronous clipboard where the page may use it (a secure context); elsewhere
 * (the app served over plain HTTP on a local network) the older copy command on a hidden field.
 */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    document.body.append(field);
    try {
      field.select();
      if (!document.execCommand('copy')) throw new Error('The clipboard cannot be written here');
    } finally {
      field.remove();
    }
  }
}
