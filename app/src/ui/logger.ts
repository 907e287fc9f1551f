import { MemberRefusal } from '../app/member-refusal';
import { environment } from '../config/environment';
import { withoutPersonalData } from './personal-data';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Where the lines go; the browser's console unless told otherwise. */
export type LogOutput = (level: LogLevel, line: string, value?: unknown) => void;

/** Receives the faults the app handles itself, so that they are seen beyond the phone: the error monitor client. */
export interface FaultMonitor {
  capture(error: unknown, source: 'app'): void;
}

export interface LoggerSettings {
  /** The lowest level written: a production build leaves out the debug lines. */
  minimum: LogLevel;
  output: LogOutput;
  monitor?: FaultMonitor;
}

/** One module's lines: every line starts with the module's tag. */
export interface TaggedLog {
  debug(message: string, value?: unknown): void;
  info(message: string, value?: unknown): void;
  warn(message: string, value?: unknown): void;
  /** A fault the caller handled: logged, and sent to the error monitor when it is an `Error`. */
  error(error: unknown): void;
}

const consoleOutput: LogOutput = (level, line, value) => {
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : level === 'debug' ? console.debug : console.log;
  if (value === undefined) write(line);
  else write(line, value);
};

/**
 * The app's one logger. Lines read "tag -> message" followed by an optional value, faults
 * "tag -> onError: " followed by the error. Values and texts lose what is personal (e-mail
 * addresses, birthdays, names, passwords, tokens) before they are written, and a handled fault
 * that is an `Error` (not a member's refusal) also goes to the error monitor, with its stack and cause.
 */
export class Logger {
  private settings: LoggerSettings;

  constructor(settings: Partial<LoggerSettings> = {}) {
    this.settings = { minimum: environment.production ? 'info' : 'debug', output: consoleOutput, ...settings };
  }

  /** Changes where lines and faults go; the composition root hands over the error monitor. */
  configure(settings: Partial<LoggerSettings>): void {
    this.settings = { ...this.settings, ...settings };
  }

  tagged(tag: string): TaggedLog {
    return {
      debug: (message, value) => this.line('debug', tag, message, value),
      info: (message, value) => this.line('info', tag, message, value),
      warn: (message, value) => this.line('warn', tag, message, value),
      error: (error) => this.fault(tag, error),
    };
  }

  /** "tag -> message", then the value unless it is absent or empty. */
  line(level: LogLevel, tag: string, message: string, value: unknown = ''): void {
    if (RANK[level] < RANK[this.settings.minimum]) return;
    const text = withoutPersonalData(`${tag} -> ${message}`);
    this.settings.output(level, text, value === '' || value === undefined ? undefined : withoutPersonalData(value));
  }

  /** "tag -> onError: " and the error; an `Error` that is not a refusal reaches the monitor too. */
  fault(tag: string, error: unknown): void {
    this.settings.output('error', withoutPersonalData(`${tag} -> onError: ${errorText(error)}`));
    if (error instanceof Error && !(error instanceof MemberRefusal)) this.settings.monitor?.capture(error, 'app');
  }
}

/** The logger every module of the app (and the console, for the modules it shares) writes to. */
export const appLog = new Logger();

/** The lines of one module, by its tag. */
export function logFor(tag: string): TaggedLog {
  return appLog.tagged(tag);
}

function errorText(error: unknown): string {
  if (typeof error === 'string' || error instanceof Error || error === null || typeof error !== 'object') return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
