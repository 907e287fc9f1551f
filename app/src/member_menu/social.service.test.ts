/*
 * Runs the real sharing service, with a real utility service, over fake device ports, and checks
 * what reached each port. The cases follow the fallbacks in order: the share sheet, then the
 * clipboard with a toast, then a dialog with the text to copy by hand. The last cases cover the
 * support e-mail and the message shown when no draft can be made. Each test builds its own fakes,
 * so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePorts } from '../app/fake-ports';
import type { BusinessSettings } from '../config/business-settings';
import { UtilityService } from '../ui/utility.service';
import { CLIPBOARD_WAIT_MS, COPIED_TO_CLIPBOARD, COPY_BY_HAND_TITLE, SocialService } from './social.service';

/**
 * Holds only the address and name these tests need; the cast stands in for the rest of the
 * settings.
 */
const SETTINGS = {
  app: { support_email: 'support@bakery.example' },
  business: { name: 'Tamborly Bakery' },
} as BusinessSettings;

/**
 * The utility service is given the same ports that are returned, so a toast it creates can be read
 * back from `ports.toasts`.
 */
function social() {
  const ports = fakePorts();
  const utility = new UtilityService(ports.loadings, ports.alerts, ports.toasts, ports.storage, ports.platform, ports.browser);
  return { ports, service: new SocialService(ports.share, ports.clipboard, ports.email, ports.dialog, utility) };
}

describe('SocialService', () => {
  it('hands the four share values to the sheet unchanged, with one empty file by default', async () => {
    const { ports, service } = social();
    await service.share(
      'Tamborly Bakery Loyalty Rewards Program!',
      'Download the app and see what you can win!',
      [''],
      'https://t.example/app',
    );
    // With no arguments the three texts default to empty strings and the files to a list with one
    // empty string, as the second expected entry shows.
    await service.share();
    expect(ports.share.shared).toEqual([
      {
        subject: 'Tamborly Bakery Loyalty Rewards Program!',
        message: 'Download the app and see what you can win!',
        files: [''],
        url: 'https://t.example/app',
      },
      { subject: '', message: '', files: [''], url: '' },
    ]);
  });

  // A sheet that exists but fails is a different case from one that is absent: the error goes to
  // the caller, with no dialog in its place.
  it('fails the share when the sheet cannot open', async () => {
    const { ports, service } = social();
    ports.share.failWith = new Error('Share API not available in this browser');
    await expect(service.share('s', 'm')).rejects.toThrow('Share API not available');
    expect(ports.dialog.shown).toEqual([]);
  });

  it('copies the text and the link with a toast where there is no share sheet', async () => {
    const { ports, service } = social();
    // Declares the sheet absent, which leads to the clipboard instead of an error.
    ports.share.available = false;
    await service.share(
      'Tamborly Bakery Loyalty Rewards Program!',
      'Download the app and see what you can win!',
      [''],
      'https://t.example/app',
    );
    expect(ports.share.shared).toEqual([]);
    // Subject, message and link are joined by line breaks; the empty file leaves no line.
    expect(ports.clipboard.copied).toEqual([
      'Tamborly Bakery Loyalty Rewards Program!\nDownload the app and see what you can win!\nhttps://t.example/app',
    ]);
    expect(ports.toasts.shown).toEqual([{ message: COPIED_TO_CLIPBOARD, closeButton: false, durationMs: 1500 }]);

    expect(ports.toasts.shown).toHaveLength(1);
  });

  // Refusing and hanging must end the same way. The hanging clipboard shows that the service stops
  // waiting by itself, as the promise would otherwise not settle.
  it.each([
    { name: 'refuses', setUp: (clipboard: { failWith?: Error }) => void (clipboard.failWith = new Error('clipboard blocked')) },
    { name: 'never answers', setUp: (clipboard: { hangs: boolean }) => void (clipboard.hangs = true) },
  ])('shows the text and the link to copy by hand when the clipboard $name', async ({ setUp }) => {
    const { ports, service } = social();
    ports.share.available = false;
    // The cast is needed because the two `setUp` functions take differently typed clipboards.
    setUp(ports.clipboard as never);
    const started = Date.now();
    // Kept as a promise and not awaited yet, so that the test can inspect the open dialog and
    // answer it while the share is pending.
    const sharing = service.share('Bakery <Rewards>!', 'Download the app', [''], 'https://t.example/app');
    await vi.waitFor(() => expect(ports.dialog.open).toHaveLength(1));
    // Allows half a second on top of the service's own waiting time for the dialog to appear.
    expect(Date.now() - started).toBeLessThan(CLIPBOARD_WAIT_MS + 500);
    const [shown] = ports.dialog.open;
    expect(shown.options.title).toBe(COPY_BY_HAND_TITLE);
    // The angle brackets of the name must arrive escaped, since the text is placed in HTML;
    // unescaped, "<Rewards>" would be parsed as a tag.
    expect(shown.options.html).toContain('Bakery &lt;Rewards&gt;!\nDownload the app\nhttps://t.example/app</textarea>');
    shown.answer({ confirmed: true });
    await sharing;
    // No toast may claim that something was copied when the clipboard failed.
    expect(ports.toasts.shown).toEqual([]);
  });

  // The address comes from the app settings and the subject ends with the business name.
  it('opens the support e-mail to the business address with its subject and HTML body', async () => {
    const { ports, service } = social();
    await service.sendSupportEmail(SETTINGS);
    expect(ports.email.drafts).toEqual([
      {
        to: ['support@bakery.example'],
        subject: 'Contact Us - Tamborly Bakery',
        body: 'Hi Support, <br><br>I would like to leave the following feedback:',
      },
    ]);
    expect(ports.dialog.shown).toEqual([]);
  });

  // A composer that answers no and a test that throws give the member the same dialog, and the
  // call resolves in both cases.
  it.each([
    [
      'no e-mail account is set up',
      (email: { available: boolean; canCompose: () => Promise<boolean> }) => {
        // Uses the fake's own flag, so its `canCompose` stays in place.
        email.available = false;
      },
    ],
    [
      'the device test fails',
      (email: { canCompose: () => Promise<boolean> }) => {
        // Replaces the method on this one fake with a rejecting one, as if the plugin were absent.
        email.canCompose = () => Promise.reject(new Error('plugin missing'));
      },
    ],
  ])('says "Email account has not been setup." and opens nothing when %s', async (_case, breakComposer) => {
    const { ports, service } = social();
    breakComposer(ports.email);
    await service.sendSupportEmail(SETTINGS);
    // No draft may be opened before or after the message.
    expect(ports.email.drafts).toEqual([]);
    expect(ports.dialog.shown.map((d) => d.options)).toEqual([
      { title: 'Oops!', text: 'Email account has not been setup.', icon: 'error' },
    ]);
  });
});
