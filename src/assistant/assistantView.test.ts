import { describe, expect, it } from 'vitest';
import type { AiStatus } from './ai';
import {
  answerLine, entryLine, headerSubtitle, routeConversation, safeHref, setupTitle, sourceHost, sourcesLabel, toolLabel, toolTooltip,
} from './assistantView';

describe('assistant texts', () => {
  it.each([
    ['https://www.ine.es/ipc', 'https://www.ine.es/ipc', 'ine.es'],
    ['http://bde.es/x?y=1', 'http://bde.es/x?y=1', 'bde.es'],
    ['javascript:alert(1)', undefined, 'javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)', undefined, 'JaVaScRiPt:alert(1)'],
    ['data:text/html,<script>1</script>', undefined, 'data:text/html,<script>1</script>'],
    ['no es una dirección', undefined, 'no es una dirección'],
  ])('a source at %s opens %s and names %s', (url, href, host) => {
    expect(safeHref(url)).toBe(href);
    expect(sourceHost(url)).toBe(host);
  });

  it('writes tools, sources and the line under an answer', () => {
    expect(toolLabel({ name: 'gastos_por_categoria' })).toBe('gastos por categoria');
    expect([toolTooltip({ name: 'x' }), toolTooltip({ name: 'x', arguments: { mes: '2026-11' } })]).toEqual(['{}', '{"mes":"2026-11"}']);
    expect([sourcesLabel([{ url: '', title: '' }]), sourcesLabel([{ url: '', title: '' }, { url: '', title: '' }])]).toEqual(['1 fuente de internet', '2 fuentes de internet']);
    expect(answerLine({ id: 1, role: 'assistant', content: '', model: 'gpt', latency_ms: 1260, created_at: '2026-12-01 10:00' })).toBe('gpt · 1.3 s · 2026-12-01 10:00');
    expect(answerLine({ id: 1, role: 'assistant', content: '', model: 'gpt' })).toBe('gpt');
    expect(answerLine({ id: 1, role: 'assistant', content: '', latency_ms: 5 })).toBeNull();
  });

  it('writes the list rows, the header subtitle and reads the route', () => {
    expect(entryLine({ id: 1, title: 't', provider: 'openai', updated_at: '2026-12-01 10:00' })).toBe('2026-12-01 10:00 · OpenAI');
    expect(entryLine({ id: 1, title: 't', provider: 'otro' })).toBe('sin mensajes · Anthropic');
    const status = { providers: [{ name: 'anthropic', label: 'Claude', model: 'claude-x', configured: true }] } as AiStatus;
    expect(headerSubtitle(status, 'anthropic')).toBe('Claude · claude-x');
    expect(headerSubtitle(status, null)).toBe('Responde solo con lo que hay en la base de datos');
    expect(setupTitle({ ...status, enabled: true })).toBe('Falta la clave de API de algún proveedor.');
    expect(setupTitle({ ...status, enabled: false })).toBe('El asistente está desactivado.');
    expect(['7', '0', 'abc', undefined, ['3']].map(routeConversation)).toEqual([7, null, null, null, 3]);
  });
});
