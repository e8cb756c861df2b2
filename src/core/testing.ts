import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { ApiClient } from './api';

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  params?: Record<string, unknown>;
  data: unknown;
  timeout?: number;
}

type Answer = { status: number; body?: unknown } | 'timeout' | 'network';
type Route = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * Replaces the HTTP adapter of `ApiClient`: every request is recorded and answered by `route`.
 * Tests use it to fake the server at the boundary.
 */
export function fakeServer(route: Route) {
  const seen: SeenRequest[] = [];
  ApiClient.http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const headers = Object.fromEntries(
      Object.entries(AxiosHeaders.from(config.headers).toJSON()).map(([k, v]) => [k, String(v)]),
    );
    const request: SeenRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      headers,
      params: config.params,
      data: config.data,
      timeout: config.timeout,
    };
    seen.push(request);
    const answer = await route(request);
    if (answer === 'timeout') throw new AxiosError('timeout of 1ms exceeded', 'ECONNABORTED', config, {});
    if (answer === 'network') throw new AxiosError('Network Error', 'ERR_NETWORK', config, {});
    const response = { data: answer.body, status: answer.status, statusText: '', headers: {}, config };
    if (answer.status >= 400) {
      throw new AxiosError(`Request failed with status code ${answer.status}`, 'ERR_BAD_RESPONSE', config, {}, response);
    }
    return response;
  };
  return seen;
}
