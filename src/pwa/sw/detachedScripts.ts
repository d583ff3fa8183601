import type { WorkboxPlugin } from 'workbox-core';

/**
 * Scripts answered as a fresh response instead of the cache's own entry. A script answered
 * straight from the cache makes the browser build its code cache for it on the page's thread
 * right after it runs (about 90 ms under a tablet's CPU for the main script, on the way to the
 * first screen), while the compile that runs as the script streams in needs no code cache.
 */
export function isScriptResponse(response: Response): boolean {
  return /javascript/.test(response.headers.get('content-type') ?? '');
}

export async function detachedCopy(response: Response): Promise<Response> {
  if (!response.ok || !isScriptResponse(response)) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

export const detachedScripts: WorkboxPlugin = {
  handlerWillRespond: ({ response }) => detachedCopy(response),
};
