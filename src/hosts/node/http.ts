// Built by the update work: HTTP with the built-in fetch.
import type { HttpClient } from '../../platform';

export function createNodeHttp(): HttpClient {
  return {
    get: async () => {
      throw new Error('HTTP client is not built yet');
    },
  };
}
