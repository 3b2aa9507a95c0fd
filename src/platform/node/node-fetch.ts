import { Agent, fetch as undiciFetch } from 'undici';

export interface NodeFetchOptions {
  /** Certificate authorities to trust (PEM) in place of the system's; absent: the system's. */
  ca?: string | readonly string[];
}

/**
 * A `fetch` for Node that verifies the server against the given authorities, e.g. the demo
 * server's own CA. Certificate checks stay on.
 */
export function makeNodeFetch(options: NodeFetchOptions = {}): typeof fetch {
  const ca =
    options.ca === undefined ? undefined : typeof options.ca === 'string' ? options.ca : [...options.ca];
  const dispatcher = new Agent({ connect: ca === undefined ? {} : { ca } });
  const nodeFetch = (input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
    undiciFetch(input, { ...init, dispatcher });
  // undici's Request and Response are the same classes the platform's fetch is typed with.
  return nodeFetch as unknown as typeof fetch;
}
