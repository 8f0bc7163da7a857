// Template expansion (buildTemplate): the one place where data meets markup, so every
// value is escaped for the markup it enters.

import { escapeMarkup } from "../wire/markup";

export { escapeMarkup };

const placeholder = /\{([^{}]*)\}/g;

function valueText(value: unknown): string {
  // Absent, none, false, 0, NaN and "" all render empty.
  if (!value) return "";
  return escapeMarkup(String(value));
}

/**
 * Replaces every "{field}" whose field the record carries by the field's escaped value, in one
 * pass (inserted text is never searched again). Placeholders of fields the record does not carry
 * stay as they are.
 */
export function expandTemplate(text: string, record: object): string {
  return text.replace(placeholder, (whole, field: string) =>
    Object.hasOwn(record, field) ? valueText((record as Record<string, unknown>)[field]) : whole,
  );
}

/** Expands the page's `<template id="NAME-template">` with the record. */
export function buildTemplate(name: string, record: object, root: Document = document): string {
  const element = root.getElementById(`${name}-template`);
  if (!element) throw new Error(`The page has no template "${name}-template"`);
  return expandTemplate(element.innerHTML, record);
}
