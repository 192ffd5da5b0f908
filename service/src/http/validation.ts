/** One failed schema rule, as Fastify's validator and TypeBox's both report it. */
export interface FieldError {
  instancePath: string;
  message?: string;
  params?: unknown;
}

interface ObjectSchema {
  properties?: Record<string, { description?: string }>;
}

/** Turns the first schema failure into a sentence a member or a developer can act on. */
export function describeFieldError(error: FieldError | undefined, schema: unknown): string {
  if (!error) return 'The request is not valid';
  const params = (error.params ?? {}) as { missingProperty?: string; requiredProperties?: string[] };
  const missing = params.missingProperty ?? params.requiredProperties?.[0];
  if (missing) return `${missing} is required`;
  const field = error.instancePath.replace(/^\//, '').split('/')[0] || '';
  if (!field) return 'The request is not valid';
  const description = (schema as ObjectSchema | undefined)?.properties?.[field]?.description;
  return description ? `${field} must be ${description}` : `${field} ${error.message ?? 'is not valid'}`;
}
