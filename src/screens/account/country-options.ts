import { getCollection } from "../../client/store";
import { templateElement } from "../../dom/template-element";

/**
 * Keeps the location list at one entry per stored country, in the countries' order (by name),
 * after "--Please Select--": entries of countries that arrived since are added, none is added
 * twice. The choice already made stays chosen.
 */
export function fillCountryOptions(list: HTMLSelectElement): void {
  const countries = getCollection("Country");
  if (countries.keySet.length === 0) return;
  const chosen = list.value;
  const existing = new Map<string, HTMLOptionElement>();
  for (const option of [...list.options].slice(1)) {
    if (existing.has(option.value)) option.remove();
    else existing.set(option.value, option);
  }
  // Index 0 is "--Please Select--"; entries of countries no longer stored stay after the others.
  let position = 1;
  for (const key of countries.keySet) {
    const country = countries.map[key];
    if (!country) continue;
    const option =
      existing.get(String(key)) ??
      (templateElement("country-option", country) as HTMLOptionElement);
    const standing = list.options[position];
    if (standing !== option) list.insertBefore(option, standing ?? null);
    position += 1;
  }
  list.value = chosen;
}
