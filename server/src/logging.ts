/**
 * The server's log as a person reads it in the terminal: warnings and failures only, one line
 * each ("20:14:03 ERROR request failed: …") with the stack of a real failure below, instead of
 * JSON. A browser that drops a request it no longer needs (a page left, a preview scrolled past)
 * is no failure: that "premature close" is logged at debug level, which the terminal doesn't show.
 */
import type { FastifyServerOptions } from 'fastify';

const DROPPED = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE', 'ECONNABORTED']);

interface ErrorLike { code?: unknown; message?: unknown }

/** An error that only says the client went away before the reply was complete. */
export function isClientDrop(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as ErrorLike;
  return (typeof code === 'string' && DROPPED.has(code)) || (typeof message === 'string' && /^premature close$/i.test(message));
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'AVISO', 50: 'ERROR', 60: 'FATAL' };
const DEBUG = 20;

interface LogLine {
  level: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  err?: { type?: string; message?: string; stack?: string };
}

/** One JSON line of the logger as readable text: time, level, message, the request, the stack. */
export function readableLine(json: string): string {
  let line: LogLine;
  try {
    line = JSON.parse(json) as LogLine;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = new Date(line.time ?? Date.now()).toTimeString().slice(0, 8);
  const request = line.req?.method ? ` (${line.req.method} ${line.req.url ?? ''})` : '';
  const message = line.msg && line.err?.message && line.msg !== line.err.message ? `${line.msg}: ${line.err.message}` : line.msg ?? line.err?.message ?? '';
  const stack = line.err?.stack ? `\n${line.err.stack.split('\n').slice(1).join('\n')}` : '';
  return `${time} ${LEVELS[line.level] ?? line.level} ${message}${request}${stack}\n`;
}

/** The logger's settings: warnings and failures, readable, client drops kept quiet. */
export function serverLogOptions(write: (text: string) => void = (text) => process.stderr.write(text)): FastifyServerOptions['logger'] {
  return {
    level: 'warn',
    redact: ['req.headers.authorization'],
    stream: { write: (json: string) => write(readableLine(json)) },
    hooks: {
      logMethod(args, method, level) {
        const [first] = args as unknown[];
        const error = first instanceof Error ? first : (first as { err?: unknown } | null)?.err;
        if (level > DEBUG && isClientDrop(error)) return this.debug(...(args as [string]));
        return method.apply(this, args);
      },
    },
  };
}
