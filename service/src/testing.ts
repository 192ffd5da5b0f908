// The one surface through which end-to-end tests start a service and set up their scenarios:
// a module moved inside the service changes this file, never theirs.
export { generateWebPushKeys, serviceCredentials } from './config/credentials.ts';
export { type Config, dataDirOf, loadConfig } from './config/settings.ts';
export { authorizationHeader } from './http/service-auth.ts';
export { REPORT_AGAIN, REPORT_OWN, REPORT_THANKS } from './operations/recipes.ts';
export * from './seed/fixtures.ts';
export { type CreatedRecipe, type RecipeSpec, SAMPLE_CLIPS } from './seed/scenario.ts';
export { build } from './server.ts';
