import { describe, expect, it } from 'vitest';
import { chooseFirstScreen, STORED } from './firstScreen.ts';

const HOME = ['/', '/inicio', '/login', '/servidor'];
const storage = (entries: Record<string, string>) => ({ getItem: (key: string) => entries[key] ?? null });

describe('chooseFirstScreen', () => {
  it.each([
    ['nothing stored', '/inicio', {}, 'Welcome'],
    ['nothing stored, any address', '/movimientos', {}, 'Welcome'],
    ['a server, no session', '/inicio', { [STORED.server]: 'https://casa' }, 'Login'],
    ['a server, no session, on Welcome', '/servidor', { [STORED.server]: 'https://casa' }, 'Login'],
    ['a session on Home', '/inicio/', { [STORED.server]: 'https://casa', [STORED.token]: 'x.y' }, 'Home'],
    ['a session on the root', '/', { [STORED.server]: 'https://casa', [STORED.token]: 'x.y' }, 'Home'],
    ['a session on Login goes Home', '/login', { [STORED.server]: 'https://casa', [STORED.token]: 'x.y' }, 'Home'],
    ['a session elsewhere', '/movimientos', { [STORED.server]: 'https://casa', [STORED.token]: 'x.y' }, null],
  ])('%s', (_, path, entries, screen) => {
    expect(chooseFirstScreen(path, storage(entries), STORED, HOME)).toBe(screen);
  });

  it('runs on its own as the page runs it, written out as text', () => {
    // The document carries the function's source: it may use nothing but its arguments.
    const standalone = new Function(`return (${chooseFirstScreen.toString()});`)() as typeof chooseFirstScreen;
    expect(standalone('/inicio', storage({ [STORED.token]: 'x.y' }), STORED, HOME)).toBe('Home');
    expect(standalone('/inicio', storage({}), STORED, HOME)).toBe('Welcome');
  });
});
