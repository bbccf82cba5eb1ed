/*
 * Checks the feedback and share actions, the text lines of the about page, and which links and
 * mail URLs are accepted. The action tests hand in a fake composer or share sheet whose promise
 * the test settles itself, so they can look at the state both before and after the request
 * returns. Event names land in a local array instead of being sent. Debug lines go to one capture
 * shared by the tests and emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyrightLine, FEEDBACK_SUBJECT, sendFeedback, shareApp, versionLine } from '../../src/about/actions';
import { unawaited } from '../../src/framework/unawaited';
import { captureDebugLines } from '../../src/platform/log';
import { type MailRequest, mailtoUrl } from '../../src/platform/mail';
import { canLaunch } from '../../src/platform/url';
import { settle } from '../support/host';

/**
 * The share test compares the complete list of lines, so a line left over from an earlier test
 * would fail it; hence the emptying below, done in place on the captured array.
 */
const log = captureDebugLines();
afterEach(() => {
  log.lines.length = 0;
});

/** A request the test finishes by hand: `finish()` or `fail()`. */
function pending() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `pending` returns.
  let finish!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish: () => finish(), fail: (e: Error) => fail(e) };
}

describe('feedback and share', () => {
  const STORE_LINK = 'https://play.example/store?id=app.nimbrel.vpn';

  it('sends the feedback mail to the one address and reports "feedback" once the composer has returned', async () => {
    const requests: MailRequest[] = [];
    const composer = pending();
    const events: string[] = [];
    // Not awaited here: the action waits for the composer, which is only finished further down, so
    // an await would hang the test.
    unawaited(
      sendFeedback(
        {
          send: (r) => {
            requests.push(r);
            return composer.promise;
          },
        },
        'hello@nimbrel.example',
        async (name) => void events.push(name),
      ),
    );
    await settle();
    expect(requests).toEqual([
      {
        subject: 'Feedback - Nimbrel VPN ver 1',
        recipients: ['hello@nimbrel.example'],
        ccRecipients: [],
        bccRecipients: [],
        body: '',
        isHTML: true,
      },
    ]);
    // The request is already out at this point, so the empty list shows that the event waits for
    // the composer and not just for the call.
    expect(events).toEqual([]);
    composer.finish();
    await settle();
    expect(events).toEqual(['feedback']);
  });

  it('shares the exact subject and text, and reports "share" once the sheet has returned', async () => {
    const shared: Array<[string, string]> = [];
    const sheet = pending();
    const events: string[] = [];
    unawaited(
      shareApp(
        {
          share: (text, subject) => {
            shared.push([text, subject]);
            return sheet.promise;
          },
        },
        STORE_LINK,
        async (name) => void events.push(name),
      ),
    );
    await settle();
    expect(shared).toEqual([
      [
        `Nimbrel VPN - Check out this Cool Free VPN! \n \n \n ${STORE_LINK}`,
        'Nimbrel VPN - Check out this Cool Free VPN! \n',
      ],
    ]);
    expect(log.lines).toEqual(['ini share loh']);
    expect(events).toEqual([]);
    sheet.finish();
    await settle();
    expect(events).toEqual(['share']);
  });

  // Both actions are brought to the shape `run(send, p)`, with `p` as the promise of the mail or
  // share request, so one test body serves the two.
  it.each([
    {
      action: 'feedback',
      run: (send: (n: string) => Promise<void>, p: Promise<void>) =>
        sendFeedback({ send: () => p }, 'a@b.example', send),
    },
    {
      action: 'share',
      run: (send: (n: string) => Promise<void>, p: Promise<void>) => shareApp({ share: () => p }, STORE_LINK, send),
    },
  ])('sends no event when the $action request fails, and leaves the error to the caller', async ({ run }) => {
    const events: string[] = [];
    const request = pending();
    const done = run(async (name) => void events.push(name), request.promise);
    // No await stands between this and the `rejects` check, so the rejection has its handler
    // before it is delivered.
    request.fail(new Error('no mail app'));
    await expect(done).rejects.toThrow('no mail app');
    expect(events).toEqual([]);
  });
});

describe('the about page’s lines', () => {
  it.each([
    { template: 'Copyright © {{ year }} Nimbrel Labs', year: 2031, line: 'Copyright © 2031 Nimbrel Labs' },
    { template: '© 2020–{{ year }}', year: 2026, line: '© 2020–2026' },
    { template: 'Nimbrel Labs', year: 2026, line: 'Nimbrel Labs' },
  ])('copyright "$template" in $year', ({ template, year, line }) => {
    // Months count from 0, so this is 1 June local time, far from a change of year in any time
    // zone.
    expect(copyrightLine(template, new Date(year, 5, 1))).toBe(line);
  });

  it.each([
    { version: '1.4.2', line: 'Version 1.4.2' },
    { version: '', line: 'Version unknown' },
  ])('version "$version"', ({ version, line }) => {
    expect(versionLine(version)).toBe(line);
  });
});

describe('links and mail URLs', () => {
  it.each([
    ['https://nimbrel.example/privacy', true],
    ['http://nimbrel.example', true],
    ['mailto:privacy@nimbrel.example', true],
    ['MAILTO:privacy@nimbrel.example', true],
    ['javascript:alert(1)', false],
    ['tel:+1555', false],
    ['file:///etc/passwd', false],
    ['/relative/page', false],
    ['#section', false],
    ['', false],
  ])('%s may be handed to the system: %s', (link, launchable) => {
    expect(canLaunch(link)).toBe(launchable);
  });

  it('puts the subject and recipients of a mail request into a mailto: URL that decodes back to them', () => {
    // Parsed back instead of compared as a string, which leaves the exact escaping open. The plus
    // sign in the address must survive decoding.
    const url = new URL(
      mailtoUrl({
        subject: FEEDBACK_SUBJECT,
        recipients: ['hello+vpn@nimbrel.example'],
        ccRecipients: [],
        bccRecipients: [],
        body: '',
        isHTML: true,
      }),
    );
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe('hello+vpn@nimbrel.example');
    expect(url.searchParams.get('subject')).toBe('Feedback - Nimbrel VPN ver 1');
    // Empty copies and body, and the HTML flag, add no parameter of their own.
    expect([...url.searchParams.keys()]).toEqual(['subject']);
  });
});
