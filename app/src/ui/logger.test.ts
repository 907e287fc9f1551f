/*
 * Checks what the logger writes and what it passes on to the error monitor. Each test makes a
 * logger whose output goes into an array and whose monitor is a fake, then compares the collected
 * lines and captured faults. The last test also has the HTTP monitor client build a report, to see
 * that the same personal data is masked there.
 */
import { describe, expect, it } from 'vitest';
import { MemberRefusal } from '../app/member-refusal';
import { HttpErrorMonitorClient } from '../platform/error-monitor-client';
import { FakeErrorMonitorClient } from '../platform/error-monitor-client.fake';
import { FakeHttpClient } from '../platform/http-client.fake';
import { Logger, type LogLevel } from './logger';

/**
 * `minimum` is given outright, so the outcome doesn't depend on whether the environment is a
 * production one.
 */
function logger(minimum: LogLevel) {
  const lines: Array<[LogLevel, string, unknown?]> = [];
  const monitor = new FakeErrorMonitorClient();
  const log = new Logger({
    minimum,
    monitor,
    // A line without a value becomes a pair, not a triple ending in undefined, since `toEqual`
    // tells arrays of different length apart.
    output: (level, line, value) => lines.push(value === undefined ? [level, line] : [level, line, value]),
  });
  return { log, lines, monitor };
}

describe('Logger', () => {
  it('writes "tag -> message" lines at their level, the value after; a production logger leaves out debug lines', () => {
    const production = logger('info');
    const home = production.log.tagged('home');
    // Rank 0 is below the minimum's rank 1, so this line must be missing from the result.
    home.debug('current location: ', { latitude: 45.5 });
    home.info('ready.');
    home.info('loaded:', { a: 1 });
    // A value of 0 is still written: only an empty string and undefined count as no value.
    home.warn('slow answer', 0);
    home.error(new Error('boom'));
    // A plain object is written as JSON, where `String` would give "[object Object]".
    home.error({ code: 'auth/user-not-found' });
    expect(production.lines).toEqual([
      ['info', 'home -> ready.'],
      ['info', 'home -> loaded:', { a: 1 }],
      ['warn', 'home -> slow answer', 0],
      ['error', 'home -> onError: Error: boom'],
      ['error', 'home -> onError: {"code":"auth/user-not-found"}'],
    ]);

    const development = logger('debug');
    development.log.tagged('home').debug('current location: ', { latitude: 45.5 });
    expect(development.lines).toEqual([['debug', 'home -> current location: ', { latitude: 45.5 }]]);
  });

  it('keeps personal data out of every line: e-mail addresses in texts, personal fields at any depth; ids stay', () => {
    const { log, lines } = logger('info');
    const profile = {
      uid: 'u1',
      email: 'lin.wu@example.test',
      birthday: '2000-01-31',
      first_name: 'Lin',
      last_name: 'Wu',
      reward_points: 10,
    };
    const user = log.tagged('user.service');
    user.info('setting user:', profile);
    user.info('sign-in refused for lin.wu@example.test');
    // The record sits one level down, and another address lies inside an array, to test masking at
    // depth.
    user.info('saving record:', { customer: profile, items: [{ email: 'a@b.example' }] });
    // The object is turned into JSON text before masking, so here the address is found in a text
    // and not by its field name.
    user.error({ email: 'lin.wu@example.test', code: 'auth/wrong-password' });

    const written = JSON.stringify(lines);
    // The names are searched with their JSON quotes, so they match a whole value and not letters
    // within another word.
    for (const secret of ['lin.wu@example.test', 'a@b.example', '2000-01-31', '"Lin"', '"Wu"']) expect(written).not.toContain(secret);
    // Entry 2 of a line is its value: the e-mail field is masked, while the id and the points pass
    // unchanged.
    expect(lines[0][2]).toMatchObject({ uid: 'u1', reward_points: 10, email: '***' });
    expect(lines[1][1]).toBe('user.service -> sign-in refused for ***');
    // The caller's record itself is left as it was.
    expect(profile.email).toBe('lin.wu@example.test');
  });

  it('sends a handled fault that is an Error to the monitor, with its stack and cause; refusals and texts are only logged', () => {
    const { log, monitor, lines } = logger('info');
    const reward = log.tagged('reward.service');
    const fault = new Error('the event did not commit in time', { cause: new Error('permission_denied') });
    reward.error(fault);
    // Logged like the others, but a refusal is an expected answer to the member and must not reach
    // the monitor.
    reward.error(new MemberRefusal('no-points', 'Sorry, you need 20 to redeem this reward.'));
    reward.error('the settings hold no release number to compare with: undefined');

    expect(lines).toHaveLength(3);
    // Three lines but one capture: the refusal is excluded by its class and the text because it is
    // no `Error`.
    expect(monitor.captured).toEqual([{ error: fault, source: 'app' }]);

    const report = new HttpErrorMonitorClient(
      new FakeHttpClient(),
      'http://monitor',
      'id',
      '2.0.0',
      () => 'http://app/home?u=lin@example.test',
      () => 1,
    ).report(new Error('could not save lin@example.test', { cause: fault }), 'app');
    // The cause chain is flattened into one text, outermost first: `fault`, then its own cause.
    // The address in the page URL's query is masked as well.
    expect(report).toMatchObject({
      source: 'app',
      name: 'Error',
      message: 'could not save ***',
      url: 'http://app/home?u=***',
      cause: 'Error: the event did not commit in time <- Error: permission_denied',
    });
    // The error was created in this file, so its stack has to name it.
    expect(report.stack).toMatch(/logger\.test\.ts/);
  });
});
