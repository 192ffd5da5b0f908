import type { FastifyInstance } from 'fastify';
import { accountDataOperations } from './account-data.ts';
import { accountOperations } from './accounts.ts';
import { authoringOperations } from './authoring.ts';
import { circleOperations } from './circle.ts';
import { contentOperations } from './content.ts';
import { followFavouriteOperations } from './follows-favourites.ts';
import { listOperations } from './lists.ts';
import { myRecipeOperations } from './my-recipes.ts';
import { noticeOperations } from './notices.ts';
import { profileOperations } from './profile.ts';
import { recipeOperations } from './recipes.ts';
import { recoveryOperations } from './recovery.ts';
import { settingsOperations } from './settings.ts';
import { signupOperations } from './signup.ts';
import { uploadRoutes } from './uploads.ts';
import { videoOperations } from './videos.ts';

/** The operation routes, one plugin per domain. */
export const operationPlugins: Array<(app: FastifyInstance) => Promise<void>> = [
  settingsOperations,
  accountOperations,
  noticeOperations,
  recipeOperations,
  myRecipeOperations,
  authoringOperations,
  videoOperations,
  uploadRoutes,
  followFavouriteOperations,
  contentOperations,
  signupOperations,
  recoveryOperations,
  profileOperations,
  accountDataOperations,
  circleOperations,
  listOperations,
];
