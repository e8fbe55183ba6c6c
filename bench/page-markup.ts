// What a bench page hands its floor: the page's markup as drawn, apart from the icon sprite it
// installed beforehand, which the floor page is given before its timing starts.
import { ICON_SPRITE_ID } from '../src/renderer/kit/icon';

export interface DrawnMarkup { markup: string; setup: string }

export function drawnMarkup(doc: Document = document): DrawnMarkup {
  const sprite = doc.getElementById(ICON_SPRITE_ID);
  return { markup: [...doc.body.children].filter((element) => element !== sprite).map((element) => element.outerHTML).join(''), setup: sprite?.outerHTML ?? '' };
}
