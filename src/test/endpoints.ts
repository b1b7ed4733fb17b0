import { waitFor } from '@testing-library/react-native';

import { ok, type Answer, type SeenRequest, type TestServer } from './httpServer';

/** Answers one endpoint of a screen's test server; it may answer later to hold a request open. */
export type EndpointHandler = (request: SeenRequest) => Answer | Promise<Answer>;

/**
 * Answers each endpoint by the file name its path ends in: the test's own handler first, then
 * the screen's default answer, and an empty list for anything else.
 */
export function answerByEndpoint<E extends string>(
  server: TestServer,
  defaults: Record<E, EndpointHandler>,
  handlers: Partial<Record<E, EndpointHandler>>,
): void {
  server.answer((request) => {
    const name = request.path.split('/').pop() as E;
    const handler = handlers[name] ?? defaults[name];
    return handler ? handler(request) : ok([]);
  });
}

export const requestsToEndpoint = (server: TestServer, endpoint: string) =>
  server.requests.filter((request) => request.path.endsWith(`/${endpoint}`));

/**
 * Waits until the server has seen this many requests to the endpoint. Wait for this before
 * polling the screen: searching the whole app's tree over and over while an answer is on its
 * way slows that answer down by seconds under Jest.
 */
export const answeredEndpoint = (server: TestServer, endpoint: string, count = 1) =>
  waitFor(() => expect(requestsToEndpoint(server, endpoint)).toHaveLength(count));
