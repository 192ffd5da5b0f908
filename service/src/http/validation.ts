import { PLAIN_TEXT } from '@stovelore/contract';

/** One failed schema rule, as Fastify's validator and TypeBox's both report it. */
export interface FieldError {
  keyword?: string;
  instancePath: string;
  message?: string;
  params?: unknown;
}

interface ObjectSchema {
  properties?: Record<string, { description?: string; pattern?: string }>;
}

/** Turns the first schema failure into a sentence a member or a developer can act on. */
export function describeFieldError(error: FieldError | undefined, schema: unknown): string {
  if (!error) return 'The request is not valid';
  const params = (error.params ?? {}) as { missingProperty?: string; requiredProperties?: string[] };
  const missing = params.missingProperty ?? params.requiredProperties?.[0];
  if (missing) return `${missing} is required`;
  const field = error.instancePath.replace(/^\//, '').split('/')[0] || '';
  if (!field) return 'The request is not valid';
  const property = (schema as ObjectSchema | undefined)?.properties?.[field];
  // A text's length and its characters are two rules; say which one failed.
  if (error.keyword === 'pattern' && property?.pattern === PLAIN_TEXT) {
    return `${field} must not contain control characters (tab and newline are fine)`;
  }
  const description = property?.description;
  return description ? `${field} must be ${description}` : `${field} ${error.message ?? 'is not valid'}`;
}
