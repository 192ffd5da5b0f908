import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

// A local stand-in for the Facebook Graph API: the service asks it whose id an access token
// is, and the app asks it for a profile picture's address and then downloads the picture.

export interface GraphIdentity {
  id: string;
  name: string;
  email?: string;
}

const PICTURE = readFileSync(new URL('./fixtures/facebook_picture.jpg', import.meta.url));

export interface GraphStandIn {
  url: string;
  /** Paths with queries the stand-in was asked, in order. */
  asked: string[];
  close(): Promise<void>;
}

/** Starts the stand-in on loopback; `tokens` maps the access tokens it knows to their identity. */
export async function startGraphStandIn(tokens: ReadonlyMap<string, GraphIdentity>): Promise<GraphStandIn> {
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://graph');
    asked.push(`${url.pathname}${url.search}`);
    const json = (status: number, body: unknown) =>
      response
        .writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
        .end(JSON.stringify(body));
    if (url.pathname === '/me') {
      const identity = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!identity) return json(400, { error: { message: 'Invalid OAuth access token' } });
      return json(200, identity);
    }
    const picture = url.pathname.match(/^\/(\d+)\/picture$/);
    if (picture) return json(200, { data: { url: `${origin()}/pictures/${picture[1]}.jpg` } });
    if (url.pathname.startsWith('/pictures/')) {
      return response.writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' }).end(PICTURE);
    }
    return json(404, { error: { message: 'unknown path' } });
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const origin = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin(),
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The app's build asks the public Graph address; in the page those requests go to the stand-in
 * instead, and the stand-in's own addresses (the picture download) reach it directly.
 */
export async function routeGraphToStandIn(page: Page, graph: GraphStandIn, publicGraph: string): Promise<void> {
  await page.route(`${graph.url}/**`, (route) => route.continue());
  await page.route(`${publicGraph.replace(/\/$/, '')}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${graph.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}
