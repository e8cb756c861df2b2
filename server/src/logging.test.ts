/*
 * Checks that errors of a client that went away are told apart from real failures, and what text
 * the log writes for each. The log tests use a real Fastify logger that writes into an array, so
 * the level, the hook and the formatting are exercised together.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { isClientDrop, serverLogOptions } from './logging.js';

const premature = () => Object.assign(new Error('premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });

function logger() {
  const written: string[] = [];
  const app = Fastify({ logger: serverLogOptions((text) => written.push(text)) });
  return { log: app.log, written };
}

describe('the server log', () => {
  it.each([
    ['a premature close', premature(), true],
    ['a connection reset', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), true],
    ['"premature close" without its code', new Error('Premature close'), true],
    ['a real failure', new TypeError('x is not a function'), false],
    ['nothing', null, false],
  ])('tells %s apart: %s', (_, error, dropped) => {
    expect(isClientDrop(error)).toBe(dropped);
  });

  it('keeps a browser that dropped its request out of the terminal, however it is logged', () => {
    const { log, written } = logger();
    log.error(premature());
    // The hook looks at the first argument itself or at its `err`, so both shapes are tried. Each
    // is logged again at debug, below the `warn` level, and nothing reaches the array.
    log.error({ err: premature() }, 'request failed');
    log.warn({ err: Object.assign(new Error('aborted'), { code: 'ECONNRESET' }) }, 'response terminated');
    expect(written).toEqual([]);
  });

  it('writes a real failure as one readable line with its stack, not as JSON', () => {
    const { log, written } = logger();
    log.error({ err: new TypeError('x is not a function'), req: { method: 'GET', url: '/api/v1/dashboard' } }, 'request failed');
    expect(written).toHaveLength(1);
    const [first, ...stack] = written[0].trimEnd().split('\n');
    // The error's text follows the log message because the two differ. The clock time changes with
    // each run, so only its shape is checked.
    expect(first).toMatch(/^\d\d:\d\d:\d\d ERROR request failed: x is not a function \(GET \/api\/v1\/dashboard\)$/);
    expect(stack[0]).toMatch(/^\s+at /);
    expect(written[0]).not.toContain('{"level"');
  });

  it('says warnings in the same way and leaves out what is below them', () => {
    const { log, written } = logger();
    log.info('arrancando');
    log.warn('Sin claves VAPID: se crean ahora.');
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\d\d:\d\d:\d\d AVISO Sin claves VAPID: se crean ahora\.\n$/);
  });
});
