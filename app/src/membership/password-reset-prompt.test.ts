/*
 * Takes the password reset prompt from its first dialog to the mail, using the fixture phone's
 * auth service with fakes for the dialog, keyboard, platform and network. Each run builds a new
 * prompt and records the dialogs it shows, while the mails are read from the test server's outbox.
 * Server and outbox last for the whole suite, so the tests that expect no mail compare the count
 * before and after.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceFixture, type Phone } from '../../testing/service-fixture';
import { adminHeaders } from '../../../server/src/testing/test-server';
import { FakeAppPlatform } from '../platform/app-platform.fake';
import { FakeKeyboard } from '../platform/keyboard.fake';
import { FakeNetwork } from '../platform/network.fake';
import { ConnectivityService } from '../ui/connectivity.service';
import type { MessageDialog, MessageDialogOptions, MessageDialogResult } from '../ui/message-dialog';
import { PasswordResetPrompt } from './password-reset-prompt';

interface Mail {
  to: string;
  link: string;
}

describe('PasswordResetPrompt', () => {
  let fixture: ServiceFixture;
  let phone: Phone;
  const email = 'reset-me@example.test';

  beforeAll(async () => {
    fixture = await ServiceFixture.start();
    await fixture.createAccount(email, 'old-password');
    phone = fixture.phone();
  });
  afterAll(() => fixture.close());

  // Returns the mails of the whole suite so far, not just those of the latest run; the request
  // needs the server's admin headers.
  async function outbox(): Promise<Mail[]> {
    return (await (
      await fetch(`http://127.0.0.1:${fixture.server.port}/outbox`, { headers: adminHeaders(fixture.server) })
    ).json()) as Mail[];
  }

  /** Runs the prompt, answering its first dialog with `answer` and confirming any later one. */
  async function run(answer: MessageDialogResult, online = true, style = {}) {
    // The prompt and the connectivity service share this one dialog, so the list holds the dialogs
    // of both in the order shown. Whichever comes first receives the answer.
    const dialogs: MessageDialogOptions[] = [];
    const dialog: MessageDialog = {
      show: async (options) => {
        dialogs.push(options);
        return dialogs.length === 1 ? answer : { confirmed: true };
      },
    };
    const keyboard = new FakeKeyboard();
    // The prompt closes the keyboard only when it reports being open, so without this the closes
    // count would stay at 0.
    keyboard.open = true;
    const platform = new FakeAppPlatform('web');
    platform.browserOnline = online;
    const connectivity = new ConnectivityService(platform, phone.utility, new FakeNetwork(), dialog);
    await new PasswordResetPrompt(connectivity, dialog, keyboard, phone.auth, phone.utility).open('login', style);
    return { dialogs, keyboard };
  }

  it('asks for the address, sends the reset mail and confirms it', async () => {
    // The blanks around the address check the trimming: the mail found further down must be
    // addressed to exactly the bare address.
    const { dialogs, keyboard } = await run({ confirmed: true, value: `  ${email} ` });
    // The empty textField only requires that the dialog has an input field; its placeholder is not
    // checked.
    expect(dialogs[0]).toMatchObject({
      title: 'Reset Password?',
      text: 'Please enter your email',
      icon: 'question',
      showCancel: true,
      textField: {},
    });
    expect(dialogs[1]).toEqual({
      title: '',
      text: 'We just sent you an email with a reset link.',
      icon: 'success',
      confirmText: 'Awesome!',
    });
    expect(dialogs).toHaveLength(2);
    expect(keyboard.closes).toBe(1);
    expect((await outbox()).filter((mail) => mail.to === email)).toHaveLength(1);
  });

  // The two rows fail at different points. Blanks trim to an empty text, which the prompt turns
  // down before calling the auth service; the malformed address is passed on, and the error that
  // comes back is put into words by authErrorText.
  it.each([
    ['blanks only', { confirmed: true, value: '   ' }, 'Please enter a valid email.'],
    ['a malformed address', { confirmed: true, value: 'not-an-address' }, 'Please enter a valid email address.'],
  ])('words %s in the error dialog and sends nothing', async (_case, answer, text) => {
    const before = (await outbox()).length;
    const { dialogs } = await run(answer);
    // Dropping the first dialog, the question, leaves exactly one error and no success message.
    // Without the plain style its text goes in html rather than text.
    expect(dialogs.slice(1)).toEqual([{ title: 'Oops!', html: text, icon: 'error' }]);
    expect(await outbox()).toHaveLength(before);
  });

  it('answers an unknown address as a known one (the backend does not tell them apart), and sends nothing', async () => {
    const before = (await outbox()).length;
    const { dialogs } = await run({ confirmed: true, value: 'nobody@example.test' });
    expect(dialogs[1]).toEqual({
      title: '',
      text: 'We just sent you an email with a reset link.',
      icon: 'success',
      confirmText: 'Awesome!',
    });
    expect(await outbox()).toHaveLength(before);
  });

  it('on the settings screen shows the error as plain text and logs it first', async () => {
    const log = vi.spyOn(console, 'log');
    const { dialogs } = await run({ confirmed: true, value: 'not-an-address' }, true, { plainLoggedErrors: true });
    expect(dialogs.slice(1)).toEqual([{ title: 'Oops!', text: 'Please enter a valid email address.', icon: 'error' }]);
    // The tag is 'login' even in this settings case because run passes it every time; toContain
    // needs one logged line equal to the whole text.
    expect(log.mock.calls.map((call) => call.join(' '))).toContain('login -> Please enter a valid email address.');
    log.mockRestore();
  });

  it('does nothing more when cancelled, but closes the keyboard', async () => {
    // The keyboard is closed before the answer is looked at, so cancelling still counts one close.
    const { dialogs, keyboard } = await run({ confirmed: false, dismissReason: 'cancel' });
    expect(dialogs).toHaveLength(1);
    expect(keyboard.closes).toBe(1);
  });

  it('offline: only the no-network dialog', async () => {
    // The confirmed answer goes to the no-network dialog here, as that is the first one shown; the
    // prompt returns before asking for an address.
    const { dialogs } = await run({ confirmed: true }, false);
    expect(dialogs.map((options) => options.title)).toEqual(['No Network Connection']);
  });
});
