import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { authorizationHeader } from '../src/http/service-auth.ts';
import { multipartBody } from './helpers.ts';

// Load as browsers and proxies send it: each client keeps its connections alive between requests
// (and heeds `Connection: close` and the keep-alive time the service announces). Readers ask for
// the feed; writers add recipes with a picture, each under a title of its own, so that what they
// were told was saved can be looked for in the database afterwards.

export interface LoadOptions {
  port: number;
  credentials: { user: string; password: string };
  member: { user_id: number; token: string };
  readers: number;
  writers: number;
  picture: Buffer;
}

export interface Tally {
  answers: number;
  /** Answers by status. */
  statuses: Record<string, number>;
  /** Requests that got no answer: the connection was reset or closed under them. */
  resets: number;
  /** Titles of the recipes the service answered it had saved. */
  saved: string[];
}

interface Answer {
  status: number;
  body: string;
}

export function keepAliveLoad(options: LoadOptions): { stop(): Promise<Tally> } {
  const agent = new Agent({ keepAlive: true, maxSockets: options.readers + options.writers });
  const authorization = authorizationHeader(options.credentials);
  const tally: Tally = { answers: 0, statuses: {}, resets: 0, saved: [] };
  let running = true;
  const send = (method: string, path: string, headers: Record<string, string | number>, body?: Buffer) =>
    new Promise<Answer>((resolve, reject) => {
      const sent = request(
        { agent, host: '127.0.0.1', port: options.port, method, path, headers: { authorization, ...headers } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
          response.on('error', reject);
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
  const count = async (asked: Promise<Answer>): Promise<Answer | undefined> => {
    try {
      const answer = await asked;
      tally.answers++;
      tally.statuses[answer.status] = (tally.statuses[answer.status] ?? 0) + 1;
      return answer;
    } catch {
      tally.resets++;
      return undefined;
    }
  };
  const { user_id, token } = options.member;
  const load = randomBytes(4).toString('hex');
  const reader = async () => {
    while (running) {
      await count(send('GET', `/api/get_home.php?user_id=${user_id}`, { 'x-member-token': token }));
    }
  };
  const writer = async (k: number) => {
    for (let round = 0; running; round++) {
      const title = `Load ${load}, writer ${k}, round ${round}`;
      const form = multipartBody([
        { name: 'user_id', value: String(user_id) },
        { name: 'recipe_type', value: 'public' },
        { name: 'title', value: title },
        { name: 'preparation_time', value: '0 30' },
        { name: 'difficulty_level', value: 'Easy' },
        { name: 'ingredient', value: '["2 onions"]' },
        { name: 'device_type', value: 'android' },
        { name: 'instruction', value: '["Chop."]' },
        { name: 'recipes_image', filename: 'image.png', data: options.picture, type: 'image/png' },
      ]);
      const answer = await count(
        send(
          'POST',
          '/api/add_recipes.php',
          { 'x-member-token': token, 'content-type': form.contentType, 'content-length': form.payload.length },
          form.payload,
        ),
      );
      if (answer?.status === 200 && (JSON.parse(answer.body) as { success?: string }).success === 'true') {
        tally.saved.push(title);
      }
    }
  };
  const loops = [
    ...Array.from({ length: options.readers }, reader),
    ...Array.from({ length: options.writers }, (_, k) => writer(k)),
  ];
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
      return tally;
    },
  };
}
