export * from './envelope.ts';
export * from './fields.ts';
export * from './openapi.ts';
export * from './operations.ts';
export * from './records.ts';
export * from './uploads.ts';
