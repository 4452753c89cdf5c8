// Which requests of the pages may leave for the network. Everything of the private origin is
// answered locally; beyond it a player window's page may fetch over https what it fetches on
// purpose (the version manifest, seek thumbnails), and in a development run the pages come
// from the development server. Everything else fails.
import type { OutsideRequest, RequestPolicy, WindowId } from '../../platform/types';

const PAGE_FETCH_TYPES = new Set(['Fetch', 'XHR', 'Image']);

export interface RequestPolicyOptions {
  developmentServerUrl: string | null;
  isPlayerWindow: (id: WindowId) => boolean;
}

export function outsideRequestPolicy(options: RequestPolicyOptions): RequestPolicy {
  const devOrigin = options.developmentServerUrl ? new URL(options.developmentServerUrl).origin : null;
  return (request: OutsideRequest) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return false;
    }
    if (devOrigin !== null && url.origin === devOrigin) return true;
    if (url.protocol !== 'https:' || url.username || url.password) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    if (!PAGE_FETCH_TYPES.has(request.resourceType)) return false;
    return request.windowId !== null && options.isPlayerWindow(request.windowId);
  };
}
