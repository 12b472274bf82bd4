import { describe, expect, test } from "vitest";
import { Attribute, firstText } from "./attribute";
import { AttributeValue } from "./attribute_value";

function attributeWith(...values: Array<[string | undefined, string]>): Attribute {
  const attribute = new Attribute("printer-name");
  attribute.getAttributeValue().push(...values.map(([tag, text]) => new AttributeValue(tag, text)));
  return attribute;
}

test("an attribute with no values has one empty list that keeps what is added", () => {
  const attribute = new Attribute("media-ready");
  expect(attribute.getAttributeValue()).toEqual([]);
  attribute.getAttributeValue().push(new AttributeValue("keyword", "iso_a4_210x297mm"));
  expect(attribute.getAttributeValue().map((v) => v.getValue())).toEqual(["iso_a4_210x297mm"]);
});

describe("firstText", () => {
  test.each([
    { name: "a plain name", values: [["nameWithoutLanguage", "Office"]], text: "Office" },
    { name: "a name with language", values: [["nameWithLanguage", "en"], [undefined, "Office"]], text: "Office" },
    { name: "a text with language", values: [["textWithLanguage", "ja"], [undefined, "事務所"]], text: "事務所" },
    { name: "a language whose text was empty", values: [["nameWithLanguage", "en"]], text: "" },
    {
      name: "a language followed by a further tagged value",
      values: [["nameWithLanguage", "en"], ["nameWithLanguage", "fr"], [undefined, "Bureau"]],
      text: "",
    },
    { name: "no values", values: [], text: undefined },
  ] as Array<{ name: string; values: Array<[string | undefined, string]>; text: string | undefined }>)(
    "$name gives $text",
    ({ values, text }) => {
      expect(firstText(attributeWith(...values))).toBe(text);
    },
  );
});
