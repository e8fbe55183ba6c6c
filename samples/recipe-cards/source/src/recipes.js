/**
 * Holds the recipes behind the cards; each ingredient is an amount for `serves` people, a unit
 * (empty for counted things) and a name. Tags stay lowercase because the search lowercases the
 * typed words but not the tags.
 */
export const RECIPES = [
  { name: 'Lemon lentil soup', tags: ['soup', 'vegan'], serves: 4, ingredients: [[200, 'g', 'red lentils'], [1, '', 'onion'], [2, 'cloves', 'garlic'], [1, 'l', 'stock'], [1, '', 'lemon']] },
  { name: 'Tomato galette', tags: ['baking', 'summer'], serves: 6, ingredients: [[250, 'g', 'flour'], [125, 'g', 'butter'], [500, 'g', 'tomatoes'], [100, 'g', 'ricotta']] },
  { name: 'Sesame noodles', tags: ['quick', 'vegan'], serves: 2, ingredients: [[200, 'g', 'noodles'], [2, 'tbsp', 'tahini'], [1, 'tbsp', 'soy sauce'], [1, '', 'cucumber']] },
  { name: 'Apple crumble', tags: ['dessert', 'baking'], serves: 6, ingredients: [[6, '', 'apples'], [150, 'g', 'oats'], [100, 'g', 'sugar'], [100, 'g', 'butter']] },
];
