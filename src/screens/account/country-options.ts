import { getCollection } from "../../client/store";
import { templateElement } from "../../dom/template-element";

// From this many entries on, "--Please Select--" counted, the list counts as filled already.
const filledListSize = 5;

/**
 * Fills the location list once from the stored countries (in their order, by name), each entry
 * expanded from "country-option". The choice already made stays chosen.
 */
export function fillCountryOptions(list: HTMLSelectElement): void {
  const countries = getCollection("Country");
  if (list.options.length >= filledListSize || countries.keySet.length === 0) return;
  const chosen = list.value;
  const entries = document.createDocumentFragment();
  for (const key of countries.keySet) {
    const country = countries.map[key];
    if (country) entries.append(templateElement("country-option", country));
  }
  list.append(entries);
  list.value = chosen;
}
