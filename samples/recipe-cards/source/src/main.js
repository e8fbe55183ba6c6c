/*
 * Shows the recipes as cards that can be searched and rescaled by servings. Typing in the search
 * field runs draw, which filters RECIPES and builds new cards from the page's template. Each card
 * refills its own ingredient list, so a changed servings number is lost at the next search.
 */
import { RECIPES } from './recipes.js';

const cards = document.getElementById('cards');
const template = document.getElementById('card');
const search = document.getElementById('search');

const amount = (value, factor) => {
  const scaled = value * factor;
  return Number.isInteger(scaled) ? String(scaled) : scaled.toFixed(1);
};

function card(recipe) {
  const node = template.content.firstElementChild.cloneNode(true);
  node.querySelector('h2').textContent = recipe.name;
  node.querySelector('.tags').textContent = recipe.tags.map((tag) => `#${tag}`).join(' ');
  const servings = node.querySelector('input');
  const list = node.querySelector('.ingredients');
  servings.value = String(recipe.serves);
  const fill = () => {
    // An empty, zero or non-numeric field counts as the recipe's own servings and a negative one
    // as 1; 6 servings of a recipe for 4 give 1.5.
    const factor = Math.max(1, Number(servings.value) || recipe.serves) / recipe.serves;
    list.replaceChildren(...recipe.ingredients.map(([value, unit, what]) => {
      const item = document.createElement('li');
      item.textContent = `${amount(value, factor)}${unit ? ` ${unit}` : ''} ${what}`;
      return item;
    }));
  };
  servings.addEventListener('input', fill);
  fill();
  return node;
}

function draw() {
  const words = search.value.toLowerCase().split(/\s+/).filter(Boolean);
  // Each typed word must occur in the name or in a tag, so an empty search keeps every recipe.
  const shown = RECIPES.filter((recipe) => words.every((word) => recipe.name.toLowerCase().includes(word) || recipe.tags.some((tag) => tag.includes(word))));
  cards.replaceChildren(...shown.map(card));
}

search.addEventListener('input', draw);
draw();
