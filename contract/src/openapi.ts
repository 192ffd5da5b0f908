import { Envelope, MEMBER_TOKEN_HEADER } from './envelope.ts';
import { type Operation, operations } from './operations.ts';

// The contract as an OpenAPI 3.1 document, so a peer can read the wire without this code. TypeBox
// schemas are JSON Schema already; a JSON round trip leaves only their plain keywords.

interface ObjectSchema {
  type: 'object';
  properties: Record<string, unknown>;
  required?: string[];
}

const plain = <T>(schema: unknown): T => JSON.parse(JSON.stringify(schema)) as T;

function requestBody(operation: Operation) {
  const fields = plain<ObjectSchema>(operation.request);
  const content: Record<string, { schema: unknown }> = {};
  for (const type of operation.body) {
    if (type === 'form') {
      content['application/x-www-form-urlencoded'] = { schema: fields };
      continue;
    }
    const files = Object.entries(operation.files);
    content['multipart/form-data'] = {
      schema: {
        ...fields,
        properties: {
          ...fields.properties,
          ...Object.fromEntries(
            files.map(([name, part]) => [
              name,
              {
                type: 'string',
                contentMediaType: part.kind === 'video' ? 'video/*' : 'image/png, image/jpeg',
                ...(part.maxBytes ? { description: `at most ${part.maxBytes} bytes` } : {}),
              },
            ]),
          ),
        },
        required: [...(fields.required ?? []), ...files.filter(([, part]) => !part.optional).map(([name]) => name)],
      },
    };
  }
  return { required: true, content };
}

function queryParameters(operation: Operation) {
  const fields = plain<ObjectSchema>(operation.request);
  return Object.entries(fields.properties).map(([name, schema]) => ({
    name,
    in: 'query',
    required: fields.required?.includes(name) ?? false,
    schema,
  }));
}

/** Every operation of the contract at `/{name}`, below the service's base address. */
export function openApiDocument(serverUrl: string) {
  const paths: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(operations) as [string, Operation][]) {
    paths[`/${name}`] = {
      [operation.method.toLowerCase()]: {
        operationId: name.replace(/\.php$/, ''),
        parameters: [
          {
            name: MEMBER_TOKEN_HEADER,
            in: 'header',
            required: false,
            schema: { type: 'string' },
            description: 'the member token of the member named by user_id',
          },
          ...(operation.method === 'GET' ? queryParameters(operation) : []),
        ],
        ...(operation.method === 'GET' ? {} : { requestBody: requestBody(operation) }),
        responses: {
          '200': {
            description: 'the reply; a refusal carries only the envelope, with success "false"',
            content: {
              'application/json': {
                schema: { anyOf: [plain(operation.reply), { $ref: '#/components/schemas/Envelope' }] },
              },
            },
          },
          '401': { description: 'missing or wrong service credentials' },
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Stovelore service', version: '1' },
    servers: [{ url: serverUrl }],
    security: [{ service: [] }],
    components: {
      securitySchemes: {
        service: {
          type: 'http',
          scheme: 'basic',
          description: 'the user name and the password each Base64-encoded, then joined by ":" and encoded again',
        },
      },
      schemas: { Envelope: plain(Envelope) },
    },
    paths,
  };
}
