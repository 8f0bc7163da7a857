// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { initStore, saveNewData } from "../../client/store";
import { fillCountryOptions } from "./country-options";

/**
 * The order of the arguments becomes `keySet`, while `map` holds the same records by code, so a
 * test can send countries in an order other than the one it expects in the list.
 */
function countries(...entries: [code: string, name: string][]) {
  return {
    types: ["Country"],
    Country: {
      keySet: entries.map(([code]) => code),
      map: Object.fromEntries(entries.map(([code, name]) => [code, { code, name }])),
    },
  };
}

function entries(list: HTMLSelectElement): string[] {
  return [...list.options].map((option) => `${option.value}:${option.text}`);
}

let list: HTMLSelectElement;

beforeEach(() => {
  document.body.innerHTML = `
    <template id="country-option-template"><option value="{code}">{name}</option></template>
    <select id="site-country"><option value="">--Please Select--</option></select>`;
  list = document.querySelector("select")!;
  initStore({ storage: null, navigate: () => {} });
});

describe("fillCountryOptions", () => {
  // The second and third fills find FR and DE already standing at positions 1 and 2, so nothing is
  // inserted or moved.
  it("keeps one entry per country over redraws, with fewer than five countries", () => {
    saveNewData(countries(["FR", "France"], ["DE", "Germany"]));
    fillCountryOptions(list);
    fillCountryOptions(list);
    fillCountryOptions(list);
    expect(entries(list)).toEqual([":--Please Select--", "FR:France", "DE:Germany"]);
  });

  it("adds countries that arrive later in their place, and keeps the choice", () => {
    saveNewData(countries(["DE", "Germany"], ["FR", "France"], ["IT", "Italy"], ["NO", "Norway"]));
    fillCountryOptions(list);
    list.value = "IT";
    // This answer holds only the two new countries, yet six are expected below: saving merges. The
    // order goes by name, not code, so FR (France) stands before DE (Germany).
    saveNewData(countries(["AT", "Austria"], ["GR", "Greece"]));
    fillCountryOptions(list);
    expect(entries(list)).toEqual([
      ":--Please Select--",
      "AT:Austria",
      "FR:France",
      "DE:Germany",
      "GR:Greece",
      "IT:Italy",
      "NO:Norway",
    ]);
    // IT has moved from index 3 to 5, so the choice must follow the value, not the index.
    expect(list.value).toBe("IT");
  });
});
