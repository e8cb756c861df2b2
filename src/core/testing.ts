import { defineComponent, h, type Component } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import { ApiClient } from './api';
import { RequestFailure, type HttpRequest } from './http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  params?: Record<string, unknown>;
  data: unknown;
  timeout?: number;
  request: HttpRequest;
}

type Answer = { status: number; body?: unknown } | 'timeout' | 'network';
type Route = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * Replaces what carries the requests of `ApiClient`: every request is recorded and answered
 * by `route`. Tests use it to fake the server at the boundary.
 */
export function fakeServer(route: Route) {
  const seen: SeenRequest[] = [];
  ApiClient.transport = async (request) => {
    const shown: SeenRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      params: request.params,
      data: request.data,
      timeout: request.timeout,
      request,
    };
    seen.push(shown);
    const answer = await route(shown);
    if (answer === 'timeout') throw new RequestFailure('timeout', `timeout of ${request.timeout}ms exceeded`);
    if (answer === 'network') throw new RequestFailure('network', 'Network Error');
    return { status: answer.status, data: answer.body };
  };
  return seen;
}

/**
 * Bodies of success replies that prove nothing: what captive portals, misconfigured proxies
 * and broken servers send with a status of 200. Every load and every change must take each
 * of them as a failure.
 */
export const BROKEN_BODIES: readonly [string, unknown][] = [
  ['an HTML page', '<!doctype html><html><body>Inicia sesión en la red wifi</body></html>'],
  ['an empty body', ''],
  ['a bare text', 'ok'],
  ['a list', []],
  ['data null', { data: null }],
  ['a body of another shape', { data: { ok: true }, message: 'Hecho.' }],
];

const Blank = defineComponent({ render: () => h('div') });

/**
 * A memory router standing at `at`, with a blank stand-in for each named screen (name → path) a
 * page under test is on or leads to, so its navigation can be read back.
 */
export async function memoryRouter(at: string, screens: Record<string, string>): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: Object.entries(screens).map(([name, path]) => ({ path, name, component: Blank })),
  });
  await router.push(at);
  await router.isReady();
  return router;
}

/** Mounts a screen with Ionic (no animations) and `router`, attached to the page for its overlays. */
export const mountOnRouter = (page: Component, router: Router) =>
  mount(page, { global: { plugins: [[IonicVue, { animated: false }], router] }, attachTo: document.body });
