import { buildTemplate } from "../client/template";

/**
 * Expands the page's template `name` with the record and parses it into its element. The values
 * are escaped by `buildTemplate`, so this is the one road from data to markup.
 */
export function templateElement(name: string, record: object): HTMLElement {
  const holder = document.createElement("template");
  holder.innerHTML = buildTemplate(name, record).trim();
  const element = holder.content.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error(`The template "${name}" holds no element`);
  return element;
}
