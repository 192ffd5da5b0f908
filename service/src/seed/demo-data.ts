// The demo kitchen: members, their recipes, and who follows and likes whom. Written for trying
// the app; every member signs in with DEMO_PASSWORD.

export const DEMO_PASSWORD = 'demo-kitchen';

/**
 * One demo account. It carries no database id, because an id exists only once the account has been
 * stored; the recipes, follows, favourites and circles name their members by key instead. Whatever
 * loads this data therefore has to create the members first and remember which id each key
 * received, since recipe rows, for instance, hold their cook as a numeric user_id. All four fields
 * are required, so a new member without an e-mail address or a mobile number does not compile.
 */
export interface DemoMember {
  /**
   * The handle the other demo tables use for this member. It has to be unique, or a reference
   * would fit two accounts. It is typed as a plain string, so the compiler does not notice a
   * reference to a key that no longer exists. Renaming one means searching all the tables: 'luca',
   * for example, cooks six recipes, stands in four follow pairs (twice as follower, twice as cook)
   * and two favourites, owns one circle and belongs to another, that of 'amara'.
   */
  key: string;
  /**
   * The full name, as opposed to the handle. None of the demo tables looks a member up by it, so
   * it can be reworded without touching recipes, follows, favourites or circles. It may hold
   * spaces and capitals, which the keys in this data do not.
   */
  name: string;
  /**
   * In this data the part before the @ equals the member's key, which makes the sign-in easy to
   * guess from the tables below, though nothing in the types enforces it. The addresses sit under
   * the .test top-level domain, which is reserved for testing, so mail sent to them cannot reach a
   * real mailbox. Keep that ending for new members, and give each one a different address.
   */
  email: string;
  /**
   * Digits held as text, not as a number, so a leading zero or a plus sign would survive if one
   * were added. The existing values run on from 5550101 to 5550106 in the order of the list; the
   * next free one is 5550107.
   */
  mobile: string;
}

/**
 * Six members with deliberately uneven ties, so different views can be tried by signing in as
 * different people. 'amara' has three followers, while 'sofia' and 'rahul' have one each. The
 * first four own a private circle and have one private recipe each; 'rahul' and 'nadia' have
 * neither, although both belong to someone else's circle. The recipes below go round the cooks in
 * this same order. A member added here without entries in the other tables is valid, and simply
 * has no recipes, follows or favourites.
 */
export const DEMO_MEMBERS: DemoMember[] = [
  { key: 'amara', name: 'Amara Okafor', email: 'amara@demo.stovelore.test', mobile: '5550101' },
  { key: 'luca', name: 'Luca Bianchi', email: 'luca@demo.stovelore.test', mobile: '5550102' },
  { key: 'mei', name: 'Mei Tanaka', email: 'mei@demo.stovelore.test', mobile: '5550103' },
  { key: 'sofia', name: 'Sofia Lindqvist', email: 'sofia@demo.stovelore.test', mobile: '5550104' },
  { key: 'rahul', name: 'Rahul Mehta', email: 'rahul@demo.stovelore.test', mobile: '5550105' },
  { key: 'nadia', name: 'Nadia Haddad', email: 'nadia@demo.stovelore.test', mobile: '5550106' },
];

/**
 * One demo recipe in a form that is easy to write by hand, not in the shape of a stored row. It
 * differs from RecipeColumns in several ways: the cook is a key, the lists are real arrays where
 * the columns hold JSON text, and privacy is a flag where the column holds a recipe_type. Loading
 * it needs a conversion for each of these. Only the privacy flag and the video titles may be left
 * out.
 */
export interface DemoRecipe {
  /**
   * The key of a member in DEMO_MEMBERS, not a name or an id. A misspelt key compiles and comes to
   * light only when the data is loaded. The member it leads to matters beyond display: the stored
   * owner is what ownRecipe compares before allowing a change, and what canView compares first, so
   * a recipe given to the wrong cook is also editable by the wrong cook.
   */
  cook: string;
  /**
   * Doubles as the recipe's identity within the demo data, because DEMO_FAVOURITES points to
   * recipes by title alone, without the cook. Titles therefore have to differ across all cooks,
   * not just within one cook's recipes. A reference has to match character for character: "Nonna's
   * Sunday ragù" needs the straight apostrophe and the same accented letter, since a u followed by
   * a separate combining accent looks alike but is a different string. When rewording a title,
   * change its favourites too.
   */
  title: string;
  /** "{hours} {minutes}" */
  time: string;
  /**
   * The capitalised spelling is part of the value: 'easy' or 'Hard' does not compile. The recipes
   * below use all three levels, unevenly: 18 are 'Easy', 13 'Medium' and 5 'High', so a view that
   * treats levels differently has examples of each.
   */
  difficulty: 'Easy' | 'Medium' | 'High';
  /**
   * Left out means undefined, which counts as false, so a recipe is public unless it says
   * otherwise. Four recipes set it, and each belongs to a cook who owns a circle in DEMO_CIRCLES;
   * set on a recipe by 'rahul' or 'nadia', it would leave nobody but the cook able to see it. For
   * example, 'sofia' follows 'amara' but is not in her circle, so canView lets her see the jollof
   * rice and refuses the pepper soup, while 'luca' and 'mei' may see both.
   */
  private?: boolean;
  /**
   * One entry per ingredient, quantity and name together in free text; the quantity is optional,
   * as in 'Bay leaves'. The stored column holds JSON text, so the array has to go through
   * JSON.stringify, as recipeFromForm does with a submitted list. The lists here have 4 to 7
   * entries, far below the 100 that parseTextList accepts.
   */
  ingredients: string[];
  /**
   * The steps in cooking order, so the position of an entry carries meaning and sorting the list
   * would spoil the recipe. The texts hold no step numbers of their own. They are separate from
   * the video titles: the jollof rice has four steps but three videos, so the two lists cannot be
   * paired by index. To stay within what a member could submit through the form, keep each step to
   * 250 characters.
   */
  instructions: string[];
  /** Titles of the recipe's videos, played from the sample clips in turn. */
  videos?: string[];
}

/**
 * The cooks take turns in the order of DEMO_MEMBERS, six rounds of six, so any six neighbouring
 * recipes show every cook once; add recipes by the round to keep that. Only the first round has
 * videos, 14 titles in all. Given 'The tadka', clipFor looks for step-the-tadka.mp4; with no such
 * file it falls back to a general clip, index 5 giving 5 % 4 = 1, the second one. Renaming a video
 * title can thus change its clip. Times pad the minutes to two digits: '0 05' is five minutes, '1
 * 30' is ninety.
 */
export const DEMO_RECIPES: DemoRecipe[] = [
  {
    cook: 'amara',
    title: 'Jollof rice for a Sunday table',
    time: '1 30',
    difficulty: 'Medium',
    ingredients: [
      '3 cups long-grain rice',
      '6 ripe tomatoes',
      '2 red peppers',
      '1 onion',
      '2 cups stock',
      'Bay leaves',
    ],
    instructions: [
      'Blend the tomatoes, peppers and half the onion until smooth.',
      'Fry the rest of the onion, add the blend and cook it down for 20 minutes.',
      'Stir in the washed rice and the stock, cover tightly and steam on low heat.',
      'Rest for ten minutes before fluffing with a fork.',
    ],
    videos: ['Making the pepper base', 'Steaming the rice', 'Serving'],
  },
  {
    cook: 'luca',
    title: "Nonna's Sunday ragù",
    time: '3 00',
    difficulty: 'Medium',
    ingredients: [
      '500 g beef shin',
      '250 g pork shoulder',
      '1 carrot',
      '1 celery stick',
      '1 onion',
      '800 g passata',
      'Red wine',
    ],
    instructions: [
      'Brown the meat in batches and set it aside.',
      'Soften the chopped carrot, celery and onion in the same pan.',
      'Deglaze with wine, add the passata and the meat.',
      'Simmer gently for three hours, then shred the meat into the sauce.',
    ],
    videos: ['Browning the meat', 'The long simmer'],
  },
  {
    cook: 'mei',
    title: 'Miso soup with silken tofu',
    time: '0 20',
    difficulty: 'Easy',
    ingredients: ['1 litre dashi', '3 tbsp white miso', '150 g silken tofu', '2 spring onions', 'Dried wakame'],
    instructions: [
      'Warm the dashi without letting it boil.',
      'Soak the wakame for five minutes and drain.',
      'Whisk the miso with a ladle of dashi, then stir it back in.',
      'Add tofu cubes, wakame and sliced spring onion.',
    ],
    videos: ['Dissolving the miso', 'Adding the tofu'],
  },
  {
    cook: 'sofia',
    title: 'Cardamom buns',
    time: '2 15',
    difficulty: 'High',
    ingredients: [
      '500 g flour',
      '75 g sugar',
      '25 g fresh yeast',
      '250 ml milk',
      '100 g butter',
      '2 tsp ground cardamom',
    ],
    instructions: [
      'Warm the milk, dissolve the yeast and knead into a soft dough with flour and sugar.',
      'Work in the butter and leave to rise for an hour.',
      'Roll out, spread with cardamom butter, fold and cut into strips.',
      'Twist the strips into knots, prove for 30 minutes and bake at 200 °C.',
    ],
    videos: ['Kneading', 'Twisting the knots', 'Out of the oven'],
  },
  {
    cook: 'rahul',
    title: 'Dal tadka',
    time: '0 45',
    difficulty: 'Easy',
    ingredients: [
      '1 cup yellow lentils',
      '1 tomato',
      '1 onion',
      '2 garlic cloves',
      '1 tsp cumin seeds',
      'Ghee',
      'Turmeric',
    ],
    instructions: [
      'Boil the lentils with turmeric until soft.',
      'Heat ghee, crackle the cumin, then fry garlic and onion.',
      'Add the chopped tomato and cook until it melts.',
      'Pour the tadka over the lentils and simmer for five minutes.',
    ],
    videos: ['Cooking the lentils', 'The tadka'],
  },
  {
    cook: 'nadia',
    title: 'Fattoush salad',
    time: '0 25',
    difficulty: 'Easy',
    ingredients: [
      '2 flatbreads',
      '3 tomatoes',
      '1 cucumber',
      '1 bunch parsley',
      'Sumac',
      'Pomegranate molasses',
      'Olive oil',
    ],
    instructions: [
      'Tear the flatbread and toast it in a hot oven until crisp.',
      'Chop the vegetables and herbs roughly.',
      'Whisk oil, lemon, molasses and sumac into a dressing.',
      'Toss everything together just before serving.',
    ],
    videos: ['Toasting the bread', 'Dressing the salad'],
  },
  {
    cook: 'amara',
    title: 'Puff-puff',
    time: '1 10',
    difficulty: 'Easy',
    ingredients: ['2 cups flour', '2 tsp yeast', '1/2 cup sugar', '1 1/2 cups warm water', 'Nutmeg', 'Oil for frying'],
    instructions: [
      'Mix everything into a sticky batter.',
      'Cover and leave to rise for 45 minutes.',
      'Drop spoonfuls into hot oil and fry until golden all over.',
    ],
  },
  {
    cook: 'luca',
    title: 'Risotto alla milanese',
    time: '0 40',
    difficulty: 'Medium',
    ingredients: [
      '320 g carnaroli rice',
      '1 litre hot stock',
      'Saffron threads',
      '1 shallot',
      '60 g butter',
      '60 g parmesan',
    ],
    instructions: [
      'Sweat the shallot in butter and toast the rice.',
      'Add the stock a ladle at a time, stirring.',
      'Stir in the saffron halfway through.',
      'Finish off the heat with cold butter and parmesan.',
    ],
  },
  {
    cook: 'mei',
    title: 'Tamagoyaki',
    time: '0 15',
    difficulty: 'Medium',
    ingredients: ['4 eggs', '2 tbsp dashi', '1 tbsp sugar', '1 tsp soy sauce', 'Oil'],
    instructions: [
      'Beat the eggs with dashi, sugar and soy sauce.',
      'Pour a thin layer into the oiled pan and roll it up when half set.',
      'Repeat, rolling each new layer around the last.',
      'Rest in a bamboo mat, then slice.',
    ],
  },
  {
    cook: 'sofia',
    title: 'Gravlax with mustard sauce',
    time: '0 30',
    difficulty: 'Medium',
    private: true,
    ingredients: ['600 g salmon fillet', '3 tbsp salt', '3 tbsp sugar', '1 bunch dill', 'Sweet mustard'],
    instructions: [
      'Mix salt and sugar and rub it into the salmon.',
      'Cover with dill, wrap tightly and chill for two days, turning twice.',
      'Scrape off the cure and slice thinly.',
    ],
  },
  {
    cook: 'rahul',
    title: 'Masala chai',
    time: '0 10',
    difficulty: 'Easy',
    ingredients: ['2 cups water', '1 cup milk', '2 tsp black tea', 'Ginger', 'Cardamom pods', 'Sugar'],
    instructions: [
      'Boil water with crushed ginger and cardamom.',
      'Add the tea and milk and bring back to the boil.',
      'Sweeten, strain and serve hot.',
    ],
  },
  {
    cook: 'nadia',
    title: 'Hummus, the smooth way',
    time: '0 20',
    difficulty: 'Easy',
    ingredients: ['400 g cooked chickpeas', '4 tbsp tahini', '1 lemon', '1 garlic clove', 'Ice water', 'Olive oil'],
    instructions: [
      'Blend tahini, lemon and garlic until pale.',
      'Add the warm chickpeas and blend for three minutes.',
      'Loosen with ice water until silky, then season.',
    ],
  },
  {
    cook: 'amara',
    title: 'Pepper soup',
    time: '1 00',
    difficulty: 'Medium',
    private: true,
    ingredients: ['1 kg goat meat', 'Pepper soup spice', '2 scotch bonnets', 'Utazi leaves', 'Stock cube'],
    instructions: [
      'Season the meat and let it sweat in the pot.',
      'Add water, spice and peppers and simmer until tender.',
      'Finish with the shredded leaves.',
    ],
  },
  {
    cook: 'luca',
    title: 'Focaccia with rosemary',
    time: '4 00',
    difficulty: 'Medium',
    ingredients: [
      '500 g strong flour',
      '400 ml water',
      '7 g yeast',
      '10 g salt',
      'Olive oil',
      'Rosemary',
      'Sea salt flakes',
    ],
    instructions: [
      'Mix a wet dough and fold it every 30 minutes for two hours.',
      'Tip into an oiled tin and leave to rise until bubbly.',
      'Dimple with oily fingers, scatter rosemary and salt.',
      'Bake at 230 °C for 25 minutes.',
    ],
  },
  {
    cook: 'mei',
    title: 'Chicken katsu curry',
    time: '1 00',
    difficulty: 'Medium',
    ingredients: ['2 chicken breasts', 'Panko', '1 egg', 'Flour', '1 onion', '2 carrots', 'Curry roux'],
    instructions: [
      'Simmer onion and carrot, then melt in the curry roux.',
      'Coat the flattened chicken in flour, egg and panko.',
      'Fry until golden and slice.',
      'Serve on rice with the sauce alongside.',
    ],
  },
  {
    cook: 'sofia',
    title: 'Swedish meatballs',
    time: '0 50',
    difficulty: 'Medium',
    ingredients: ['500 g mixed mince', '1 onion', '1 egg', 'Breadcrumbs', 'Cream', 'Allspice', 'Lingonberry jam'],
    instructions: [
      'Soak the breadcrumbs in cream and mix with mince, egg, onion and allspice.',
      'Roll small balls and brown them in butter.',
      'Make a cream sauce in the pan and return the meatballs.',
    ],
  },
  {
    cook: 'rahul',
    title: 'Aloo paratha',
    time: '0 50',
    difficulty: 'Medium',
    ingredients: ['2 cups wholewheat flour', '3 potatoes', 'Green chilli', 'Coriander', 'Amchur', 'Ghee'],
    instructions: [
      'Knead a soft dough and rest it for 20 minutes.',
      'Mash the boiled potatoes with chilli, coriander and spices.',
      'Fill each dough ball, seal and roll out gently.',
      'Cook on a hot griddle with ghee until spotted brown.',
    ],
  },
  {
    cook: 'nadia',
    title: 'Lentil and lemon soup',
    time: '0 40',
    difficulty: 'Easy',
    ingredients: ['1 cup red lentils', '1 onion', '1 carrot', 'Cumin', '1 lemon', 'Olive oil'],
    instructions: [
      'Soften the onion and carrot in oil with cumin.',
      'Add lentils and water and simmer for 25 minutes.',
      'Blend and finish with plenty of lemon.',
    ],
  },
  {
    cook: 'amara',
    title: 'Chin chin',
    time: '1 00',
    difficulty: 'Easy',
    ingredients: ['3 cups flour', '1/2 cup sugar', '100 g butter', '1 egg', 'Milk', 'Nutmeg'],
    instructions: [
      'Rub butter into flour, sugar and nutmeg.',
      'Bind with egg and milk, roll out and cut small squares.',
      'Fry in batches until crunchy.',
    ],
  },
  {
    cook: 'luca',
    title: 'Tiramisù',
    time: '0 30',
    difficulty: 'Easy',
    private: true,
    ingredients: ['250 g mascarpone', '3 eggs', '75 g sugar', 'Savoiardi', 'Strong coffee', 'Cocoa'],
    instructions: [
      'Whisk yolks with sugar and fold in the mascarpone, then the whipped whites.',
      'Dip the biscuits in coffee and layer with the cream.',
      'Chill overnight and dust with cocoa.',
    ],
  },
  {
    cook: 'mei',
    title: 'Onigiri three ways',
    time: '0 35',
    difficulty: 'Easy',
    ingredients: ['3 cups sushi rice', 'Nori', 'Salted salmon', 'Umeboshi', 'Tuna mayo'],
    instructions: [
      'Cook the rice and let it cool until warm.',
      'Wet and salt your hands, shape a triangle around each filling.',
      'Wrap with a strip of nori.',
    ],
  },
  {
    cook: 'sofia',
    title: 'Cinnamon apple cake',
    time: '1 15',
    difficulty: 'Easy',
    ingredients: ['3 apples', '150 g butter', '150 g sugar', '2 eggs', '200 g flour', 'Cinnamon'],
    instructions: [
      'Cream butter and sugar, beat in the eggs, fold in the flour.',
      'Spread in a tin and press in the apple slices.',
      'Sprinkle with cinnamon sugar and bake for 45 minutes.',
    ],
  },
  {
    cook: 'rahul',
    title: 'Paneer butter masala',
    time: '0 45',
    difficulty: 'Medium',
    ingredients: ['250 g paneer', '4 tomatoes', '10 cashews', 'Butter', 'Cream', 'Garam masala', 'Kasuri methi'],
    instructions: [
      'Cook tomatoes and cashews until soft, then blend smooth.',
      'Simmer the sauce with butter and spices.',
      'Add the paneer and cream and finish with crushed methi.',
    ],
  },
  {
    cook: 'nadia',
    title: 'Shakshuka',
    time: '0 30',
    difficulty: 'Easy',
    ingredients: ['4 eggs', '1 tin tomatoes', '1 red pepper', '1 onion', 'Cumin', 'Paprika', 'Feta'],
    instructions: [
      'Soften the onion and pepper with the spices.',
      'Add the tomatoes and simmer until thick.',
      'Make wells, crack in the eggs and cover until just set.',
    ],
  },
  {
    cook: 'amara',
    title: 'Fried plantain with pepper sauce',
    time: '0 25',
    difficulty: 'Easy',
    ingredients: ['3 ripe plantains', 'Oil', '2 scotch bonnets', '1 onion', '2 tomatoes'],
    instructions: [
      'Slice the plantains on the diagonal.',
      'Fry until caramelised at the edges.',
      'Serve with a quick fried pepper and tomato sauce.',
    ],
  },
  {
    cook: 'luca',
    title: 'Pasta e ceci',
    time: '0 35',
    difficulty: 'Easy',
    ingredients: ['200 g ditalini', '400 g chickpeas', '2 garlic cloves', 'Rosemary', 'Tomato paste', 'Parmesan rind'],
    instructions: [
      'Fry garlic and rosemary, add tomato paste and chickpeas.',
      'Cover with water, add the rind and simmer.',
      'Cook the pasta in the pot until thick and creamy.',
    ],
  },
  {
    cook: 'mei',
    title: 'Matcha milk pudding',
    time: '0 20',
    difficulty: 'Easy',
    private: true,
    ingredients: ['500 ml milk', '2 tsp matcha', '3 tbsp sugar', '2 tsp gelatine'],
    instructions: [
      'Bloom the gelatine in cold water.',
      'Warm the milk with sugar and whisk in the matcha.',
      'Dissolve the gelatine, pour into cups and chill for four hours.',
    ],
  },
  {
    cook: 'sofia',
    title: 'Pea soup with pancakes',
    time: '1 30',
    difficulty: 'Medium',
    ingredients: ['500 g yellow peas', '1 onion', 'Smoked pork', 'Marjoram', 'Pancake batter', 'Jam'],
    instructions: [
      'Soak the peas overnight.',
      'Simmer with onion, pork and marjoram until soft.',
      'Serve the soup first and thin pancakes with jam after.',
    ],
  },
  {
    cook: 'rahul',
    title: 'Vegetable biryani',
    time: '1 30',
    difficulty: 'High',
    ingredients: [
      '2 cups basmati',
      'Mixed vegetables',
      'Yoghurt',
      'Fried onions',
      'Saffron milk',
      'Whole spices',
      'Mint',
    ],
    instructions: [
      'Marinate the vegetables in yoghurt and spices.',
      'Par-boil the rice with whole spices.',
      'Layer vegetables, rice, fried onions, mint and saffron milk.',
      'Seal the pot and cook on very low heat for 25 minutes.',
    ],
  },
  {
    cook: 'nadia',
    title: 'Baklava for a crowd',
    time: '2 00',
    difficulty: 'High',
    ingredients: ['1 pack filo', '300 g walnuts and pistachios', '200 g butter', 'Sugar syrup', 'Orange blossom water'],
    instructions: [
      'Brush and stack half the filo sheets.',
      'Spread the chopped nuts, then stack the rest.',
      'Cut into diamonds, bake until golden and pour over the cold syrup.',
    ],
  },
  {
    cook: 'amara',
    title: 'Moi moi',
    time: '1 45',
    difficulty: 'High',
    ingredients: ['2 cups black-eyed beans', '1 red pepper', '1 onion', 'Palm oil', 'Boiled eggs', 'Stock'],
    instructions: [
      'Soak and peel the beans.',
      'Blend with pepper and onion, then whisk in oil and stock.',
      'Pour into moulds with a piece of egg and steam for an hour.',
    ],
  },
  {
    cook: 'luca',
    title: 'Panzanella',
    time: '0 20',
    difficulty: 'Easy',
    ingredients: ['Stale bread', 'Ripe tomatoes', '1 red onion', 'Basil', 'Red wine vinegar', 'Olive oil'],
    instructions: [
      'Salt the chopped tomatoes and let them weep.',
      'Toss the torn bread in the juices with vinegar and oil.',
      'Add onion and basil and rest for 15 minutes.',
    ],
  },
  {
    cook: 'mei',
    title: 'Gyoza',
    time: '1 00',
    difficulty: 'High',
    ingredients: ['Gyoza wrappers', '250 g pork mince', 'Cabbage', 'Ginger', 'Garlic chives', 'Soy sauce'],
    instructions: [
      'Salt the cabbage, squeeze it dry and mix with the filling.',
      'Fill and pleat each wrapper.',
      'Fry the bottoms, add water, cover and steam until dry.',
    ],
  },
  {
    cook: 'sofia',
    title: 'Blueberry soup',
    time: '0 15',
    difficulty: 'Easy',
    ingredients: ['300 g blueberries', '500 ml water', '3 tbsp sugar', '1 tbsp potato starch'],
    instructions: [
      'Simmer the berries with water and sugar.',
      'Thicken with the starch mixed in cold water.',
      'Serve warm or chilled.',
    ],
  },
  {
    cook: 'rahul',
    title: 'Mango lassi',
    time: '0 05',
    difficulty: 'Easy',
    ingredients: ['1 ripe mango', '1 cup yoghurt', '1/2 cup milk', 'Cardamom', 'Ice'],
    instructions: ['Blend everything until smooth.', 'Pour over ice and dust with cardamom.'],
  },
  {
    cook: 'nadia',
    title: 'Chicken shawarma wraps',
    time: '0 40',
    difficulty: 'Medium',
    ingredients: ['4 chicken thighs', 'Shawarma spice', 'Yoghurt', 'Garlic sauce', 'Flatbreads', 'Pickles'],
    instructions: [
      'Marinate the chicken in yoghurt and spice for an hour.',
      'Roast or grill until charred at the edges, then slice.',
      'Wrap with garlic sauce and pickles.',
    ],
  },
];

/** Who follows whom (follower, cook). */
export const DEMO_FOLLOWS: [string, string][] = [
  ['luca', 'amara'],
  ['mei', 'amara'],
  ['sofia', 'amara'],
  ['amara', 'luca'],
  ['nadia', 'luca'],
  ['rahul', 'mei'],
  ['amara', 'mei'],
  ['mei', 'sofia'],
  ['luca', 'rahul'],
  ['sofia', 'nadia'],
  ['rahul', 'nadia'],
];

/** Who marked which recipe favourite (member, recipe title). */
export const DEMO_FAVOURITES: [string, string][] = [
  ['luca', 'Jollof rice for a Sunday table'],
  ['mei', 'Jollof rice for a Sunday table'],
  ['rahul', 'Jollof rice for a Sunday table'],
  ['amara', "Nonna's Sunday ragù"],
  ['sofia', "Nonna's Sunday ragù"],
  ['nadia', 'Miso soup with silken tofu'],
  ['amara', 'Cardamom buns'],
  ['luca', 'Cardamom buns'],
  ['mei', 'Dal tadka'],
  ['sofia', 'Fattoush salad'],
  ['rahul', 'Hummus, the smooth way'],
  ['nadia', 'Focaccia with rosemary'],
];

/** Private circles (owner, members): they see the owner's private recipes. */
export const DEMO_CIRCLES: [string, string[]][] = [
  ['amara', ['luca', 'mei']],
  ['luca', ['amara', 'sofia']],
  ['mei', ['rahul']],
  ['sofia', ['mei', 'nadia']],
];
