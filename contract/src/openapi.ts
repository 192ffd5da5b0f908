import { Envelope, MEMBER_TOKEN_HEADER } from './envelope.ts';
import { type Operation, type OperationName, operations } from './operations.ts';
import { summaries } from './summaries.ts';

// The contract as an OpenAPI 3.1 document, so a peer can read the wire without this code, and a
// client generator can type it: each 200 reply is the operation's own shape with `success` "true"
// or the refusal with `success` "false", so a client narrows on `success`. TypeBox schemas are
// JSON Schema already; a JSON round trip leaves only their plain keywords.

interface ObjectSchema {
  type: 'object';
  properties: Record<string, Schema>;
  required?: string[];
}

type Schema = { [keyword: string]: unknown };

/** A choice of one (`anyOf` with a single entry) is that entry, keeping its description. */
function simplified(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(simplified);
  if (value === null || typeof value !== 'object') return value;
  const { anyOf, ...rest } = value as Schema;
  if (Array.isArray(anyOf) && anyOf.length === 1) return simplified({ ...(anyOf[0] as Schema), ...rest });
  return Object.fromEntries(Object.entries(value as Schema).map(([keyword, inner]) => [keyword, simplified(inner)]));
}

const plain = <T>(schema: unknown): T => simplified(JSON.parse(JSON.stringify(schema))) as T;

/**
 * A list travels as one `name[]` field per element, in a query and in a form alike; the document
 * names the field as it is sent, so a validator takes what the app sends.
 */
const wireName = (name: string, schema: Schema) => (schema.type === 'array' ? `${name}[]` : name);

/** The request's fields under the names they travel by. */
function wireFields(operation: Operation): ObjectSchema {
  const fields = plain<ObjectSchema>(operation.request);
  const names = new Map(Object.entries(fields.properties).map(([name, schema]) => [name, wireName(name, schema)]));
  return {
    ...fields,
    properties: Object.fromEntries(
      Object.entries(fields.properties).map(([name, schema]) => [names.get(name), schema]),
    ),
    ...(fields.required ? { required: fields.required.map((name) => names.get(name) ?? name) } : {}),
  };
}

/** The encoding of a form's list fields: one field per element. */
function listEncoding(fields: ObjectSchema) {
  const lists = Object.entries(fields.properties).filter(([, schema]) => schema.type === 'array');
  if (lists.length === 0) return {};
  return { encoding: Object.fromEntries(lists.map(([name]) => [name, { style: 'form', explode: true }])) };
}

function requestBody(operation: Operation) {
  const fields = wireFields(operation);
  const content: Record<string, { schema: unknown }> = {};
  for (const type of operation.body) {
    if (type === 'form') {
      content['application/x-www-form-urlencoded'] = { schema: fields, ...listEncoding(fields) };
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
  const fields = wireFields(operation);
  return Object.entries(fields.properties).map(([name, schema]) => ({
    name,
    in: 'query',
    required: fields.required?.includes(name) ?? false,
    schema,
    ...(schema.type === 'array' ? { style: 'form', explode: true } : {}),
  }));
}

/** The reply of a success: the operation's fields, `success` "true". */
function successReply(operation: Operation): ObjectSchema {
  const reply = plain<ObjectSchema>(operation.reply);
  return { ...reply, properties: { ...reply.properties, success: { type: 'string', const: 'true' } } };
}

/** A refusal: the envelope alone, `success` "false", with the message and its stable code. */
function refusalSchema(): ObjectSchema {
  const envelope = plain<ObjectSchema>(Envelope);
  return {
    ...envelope,
    properties: { ...envelope.properties, success: { type: 'string', const: 'false' } },
    required: ['success', 'msg'],
  };
}

/** The 200 of an operation answered with the envelope. */
const envelopeReply = (operation: Operation) => ({
  description: 'the reply: the operation\'s fields with success "true", or a refusal with success "false"',
  content: {
    'application/json': { schema: { oneOf: [successReply(operation), { $ref: '#/components/schemas/Refusal' }] } },
  },
});

/** The 200 of an operation answered with a file: the file, or a refusal as JSON. */
const downloadReply = (mediaType: string) => ({
  description: `the file (${mediaType}), or a refusal with success "false"`,
  content: {
    [mediaType]: { schema: { type: 'string', contentMediaType: mediaType } },
    'application/json': { schema: { $ref: '#/components/schemas/Refusal' } },
  },
});

const refusalContent = { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } };

/** Every operation of the contract at `/{name}`, below the service's base address. */
export function openApiDocument(serverUrl: string) {
  const paths: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(operations) as [OperationName, Operation][]) {
    paths[`/${name}`] = {
      [operation.method.toLowerCase()]: {
        operationId: name.replace(/\.php$/, ''),
        summary: summaries[name],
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
          '200': operation.download ? downloadReply(operation.download) : envelopeReply(operation),
          '400': { $ref: '#/components/responses/Unreadable' },
          '401': { $ref: '#/components/responses/Unauthorised' },
          '500': { $ref: '#/components/responses/Failed' },
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Stovelore service',
      version: '1',
      description: 'The operations of the Stovelore app: recipes, their videos, members, the circle and notices.',
      license: { name: 'Proprietary: all rights reserved' },
    },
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
      schemas: { Envelope: plain(Envelope), Refusal: refusalSchema() },
      responses: {
        Unreadable: {
          description: 'a request that could not be read (its address, its headers)',
          content: refusalContent,
        },
        Unauthorised: { description: 'missing or wrong service credentials', content: refusalContent },
        Failed: { description: "a fault on the service's side", content: refusalContent },
      },
    },
    paths,
  };
}
