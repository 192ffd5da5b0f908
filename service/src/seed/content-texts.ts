/*
 * Holds the starting text for each kind of operator-editable content, gathered into one map keyed
 * by kind. The two long documents are template literals, so their line breaks are part of the
 * stored text and an ampersand has to be written as an entity. The share and rate entries are
 * plain strings, not markup.
 */
import type { ContentKind } from '@stovelore/contract';

// The texts a new service starts with; the operator replaces them with `content:set`. Terms
// and privacy are markup the app sanitises before showing it; keep them to plain elements.

const TERMS = `<h3>Terms &amp; Conditions</h3>
<p>Stovelore is a place for families to keep and share their recipes as videos. By using the app you agree to these terms.</p>
<h4>Your recipes</h4>
<p>What you publish stays yours. You give Stovelore permission to store it and to show it to the people you share it with: everyone for a public recipe, your private circle for a private one.</p>
<h4>Being a good guest at the table</h4>
<ul>
<li>Share only recipes, pictures and videos that you made or may share.</li>
<li>No hateful, violent or misleading content, and nothing that puts people at risk.</li>
<li>Respect other members' privacy: a private recipe shared with you stays with you.</li>
</ul>
<p>Members can flag a recipe as inappropriate. We review flagged recipes and may remove them, or close an account that breaks these terms.</p>
<h4>Cooking safely</h4>
<p>Recipes come from members, not from us. Check ingredients for allergies and cook food through.</p>
<h4>Changes</h4>
<p>We may update these terms; the app shows the current version here.</p>`;

/**
 * These statements describe behaviour kept elsewhere: "only by you and the members of your private
 * circle" is the rule canView applies. Changing who can see a private recipe means changing this
 * text too, and the matching sentence in the terms.
 */
const PRIVACY = `<h3>Privacy Policy</h3>
<p>Stovelore keeps only what it needs to run your family's cookbook.</p>
<h4>What we keep</h4>
<ul>
<li>Your account: name, e-mail address, mobile number and profile picture.</li>
<li>What you publish: recipes, pictures and videos, and whether each one is public or private.</li>
<li>What you do here: who you follow, your favourites, your private circle and your notices.</li>
<li>Your device's push id, so that notices reach your phone. You can switch notices off in the settings.</li>
</ul>
<h4>Who sees it</h4>
<p>Public recipes are seen by everyone using the app; private recipes only by you and the members of your private circle. We do not sell your data or show you advertising.</p>
<h4>Your choices</h4>
<p>You can change your profile, delete your recipes and videos, and ask us to close your account and delete what you published.</p>`;

/**
 * The Record type asks for a text for every ContentKind, so a kind added to the contract fails the
 * type check here until it has one, and a misspelt key is rejected. The share texts use a
 * typographic apostrophe, which needs no escape inside single quotes; a straight one would end the
 * string.
 */
export const DEFAULT_CONTENT: Record<ContentKind, string> = {
  terms_condition: TERMS,
  privacy_policy: PRIVACY,
  share_app_ios:
    'I keep our family recipes on Stovelore: videos of every step, from Grandma’s kitchen to yours. Join me on Stovelore for iPhone!',
  share_app_android:
    'I keep our family recipes on Stovelore: videos of every step, from Grandma’s kitchen to yours. Join me on Stovelore for Android!',
  rate_app_ios: 'https://apps.apple.com/app/stovelore/id0000000000',
  rate_app_android: 'https://play.google.com/store/apps/details?id=app.stovelore',
};
