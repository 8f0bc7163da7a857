// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { buildTemplate, escapeMarkup, expandTemplate } from "./template";

/**
 * Each row becomes one test of expandTemplate. A field the record owns is replaced, even by
 * nothing when its value is falsy, while a field it lacks leaves the placeholder standing. In the
 * doubled braces row the pattern allows no brace inside a field name, so only the inner "{a}" of
 * "{{a}}" matches and the outer pair stays around "x".
 */
const cases: { name: string; text: string; record: object; expected: string }[] = [
  {
    name: "text value",
    text: "<b>{name}</b>",
    record: { name: "Plant" },
    expected: "<b>Plant</b>",
  },
  { name: "number 0 renders empty", text: 'id="{id}"', record: { id: 0 }, expected: 'id=""' },
  { name: "NaN renders empty", text: "[{v}]", record: { v: Number.NaN }, expected: "[]" },
  { name: "false renders empty", text: "[{v}]", record: { v: false }, expected: "[]" },
  { name: "null renders empty", text: "[{v}]", record: { v: null }, expected: "[]" },
  {
    name: "undefined member renders empty",
    text: "[{v}]",
    record: { v: undefined },
    expected: "[]",
  },
  { name: "empty text renders empty", text: "[{v}]", record: { v: "" }, expected: "[]" },
  { name: "true", text: "[{v}]", record: { v: true }, expected: "[true]" },
  { name: "number in shortest form", text: "[{v}]", record: { v: 1.5 }, expected: "[1.5]" },
  {
    name: "missing field stays",
    text: "<i>{time}</i>",
    record: { id: 1 },
    expected: "<i>{time}</i>",
  },
  { name: "case-sensitive", text: "{Name}", record: { name: "x" }, expected: "{Name}" },
  { name: "every occurrence", text: "{a}-{a}", record: { a: "x" }, expected: "x-x" },
  {
    name: "escapes the five characters",
    text: "<p title='{t}'>{t}</p>",
    record: { t: `<a href="x">&'` },
    expected:
      "<p title='&lt;a href=&quot;x&quot;&gt;&amp;&#39;'>&lt;a href=&quot;x&quot;&gt;&amp;&#39;</p>",
  },
  { name: "one pass", text: "{a}{b}", record: { a: "{b}", b: "B" }, expected: "{b}B" },
  {
    name: "inherited members are not fields",
    text: "{toString}",
    record: {},
    expected: "{toString}",
  },
  { name: "doubled braces", text: "{{a}}", record: { a: "x" }, expected: "{x}" },
  { name: "no placeholders", text: "plain", record: { a: 1 }, expected: "plain" },
];

describe("expandTemplate", () => {
  // The tests are registered while the describe callback runs, so a row added to the table needs
  // no further code.
  for (const { name, text, record, expected } of cases) {
    it(name, () => {
      expect(expandTemplate(text, record)).toBe(expected);
    });
  }

  // A space and a slash are not among the escaped characters, so the text comes back unchanged.
  it("escapeMarkup leaves other text alone", () => {
    expect(escapeMarkup("a b/c")).toBe("a b/c");
  });
});

describe("buildTemplate", () => {
  // The tests share one document, so templates left in the body would still be found by
  // getElementById in the next test.
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("expands the page's NAME-template element", () => {
    document.body.innerHTML =
      '<template id="site-template"><div class="site" data-id="{id}">{name}</div></template>' +
      '<template id="country-option-template"><option value="{code}">{name}</option></template>';
    // The number 4 is turned into text for the attribute, and the ampersand in the name is escaped
    // on its way in.
    expect(buildTemplate("site", { id: 4, name: "A & B" })).toBe(
      '<div class="site" data-id="4">A &amp; B</div>',
    );
    // The name may itself contain a hyphen: "country-option" leads to the id
    // "country-option-template".
    expect(buildTemplate("country-option", { code: "DE", name: "Germany" })).toBe(
      '<option value="DE">Germany</option>',
    );
  });

  it("throws a clear error for a template the page does not have", () => {
    // The call is wrapped in a function so that expect can catch the throw; the pattern requires
    // the missing element's id in the message.
    expect(() => buildTemplate("scene", {})).toThrow(/scene-template/);
  });
});
