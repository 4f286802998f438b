// The interceptor chain both HTTP clients run (the page's over the host, the node one in
// process): request interceptors in the order added, response interceptors in the same order,
// and every interceptor told of a failure, an observer's own failure never replacing it.

import type { HttpInterceptor, HttpRequest, HttpResponse } from './types.ts';

export class InterceptorChain {
  private readonly entries: Array<{ interceptor: HttpInterceptor }> = [];

  /** Returns a function that removes it. */
  add(interceptor: HttpInterceptor): () => void {
    const entry = { interceptor };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** The chain as it stands when a request starts: one removed meanwhile still sees it through. */
  start(): InterceptorRun {
    return new InterceptorRun(this.entries.map((entry) => entry.interceptor));
  }

  /**
   * One request through the chain: the request interceptors, then `send` with the request they
   * made (it runs the response interceptors on what it answers); a failure anywhere is told to
   * every interceptor before it reaches the caller.
   */
  async run<T>(input: HttpRequest, send: (request: HttpRequest, chain: InterceptorRun) => Promise<T>): Promise<T> {
    const chain = this.start();
    let request = input;
    try {
      request = await chain.request(request);
      return await send(request, chain);
    } catch (error) {
      chain.error(error, request);
      throw error;
    }
  }
}

export class InterceptorRun {
  constructor(private readonly chain: readonly HttpInterceptor[]) {}

  async request(request: HttpRequest): Promise<HttpRequest> {
    let current = request;
    for (const interceptor of this.chain) if (interceptor.onRequest) current = await interceptor.onRequest(current);
    return current;
  }

  /** For a streamed response, its head: the body stays with the caller. */
  async response(response: HttpResponse, request: HttpRequest): Promise<HttpResponse> {
    let current = response;
    for (const interceptor of this.chain) if (interceptor.onResponse) current = await interceptor.onResponse(current, request);
    return current;
  }

  error(error: unknown, request: HttpRequest): void {
    for (const interceptor of this.chain) {
      try {
        interceptor.onError?.(error, request);
      } catch {
        // An observer's failure must not replace the request's own error.
      }
    }
  }
}
