// What end-to-end tests and other tools use to set up a scenario on a real service.
export { type DemoCredentials, type DemoSummary, isEmpty, seedDemo } from './demo.ts';
export { DEMO_FAVOURITES, DEMO_FOLLOWS, DEMO_MEMBERS, DEMO_PASSWORD, DEMO_RECIPES } from './demo-data.ts';
export {
  addSampleVideo,
  type CreatedRecipe,
  createRecipeWithVideos,
  type RecipeSpec,
  SAMPLE_CLIPS,
} from './scenario.ts';
