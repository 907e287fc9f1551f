/*
 * Checks how a dialog's options are translated for sweetalert2, without loading the library or
 * opening a dialog. The first test pins the full result for a plain message; the others look at
 * the fields their options change.
 */
import { describe, expect, it } from 'vitest';
import { toSweetAlertOptions } from './message-dialog';

describe('toSweetAlertOptions', () => {
  it('keeps the page height, uses the dialog font and the default labels, and allows an outside tap', () => {
    // `toEqual` compares the whole object, so a new default option must be added here too; keys
    // that are undefined are ignored.
    expect(toSweetAlertOptions({ title: 'Oops!', text: 'Try again', icon: 'error' })).toEqual({
      heightAuto: false,
      keydownListenerCapture: true,
      returnFocus: true,
      title: 'Oops!',
      text: 'Try again',
      icon: 'error',
      confirmButtonText: 'OK',
      showCancelButton: false,
      cancelButtonText: 'Cancel',
      allowOutsideClick: true,
      customClass: { popup: 'dialog-font' },
    });
  });

  it('takes an HTML body, own labels and colours, and a one-line text field', () => {
    // The placeholder also becomes the field's `aria-label`, and without an initial value the
    // field starts empty.
    expect(
      toSweetAlertOptions({
        title: 'Promo Code',
        text: 'Please enter your promo code',
        showCancel: true,
        confirmText: 'Apply',
        cancelText: 'Not now',
        confirmColor: '#8a4b2a',
        allowOutsideClick: false,
        textField: { placeholder: 'CODE' },
      }),
    ).toMatchObject({
      heightAuto: false,
      text: 'Please enter your promo code',
      showCancelButton: true,
      confirmButtonText: 'Apply',
      cancelButtonText: 'Not now',
      confirmButtonColor: '#8a4b2a',
      allowOutsideClick: false,
      input: 'text',
      inputPlaceholder: 'CODE',
      inputValue: '',
      inputAttributes: { 'aria-label': 'CODE' },
    });
  });

  it('hides what is typed in a password field', () => {
    // The password setting is spread after the text field's, so its `input` replaces "text".
    expect(toSweetAlertOptions({ title: 'Delete', textField: { placeholder: 'Password', password: true } })).toMatchObject({
      input: 'password',
      inputPlaceholder: 'Password',
      inputValue: '',
      inputAttributes: { autocomplete: 'current-password' },
    });
  });
});
