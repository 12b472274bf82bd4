import { AttributeValue } from "./attribute_value";

const WITH_LANGUAGE = new Set(["textWithLanguage", "nameWithLanguage"]);

/** One named attribute of a decoded IPP response with its values in message order. */
export class Attribute {
  private name: string | undefined;
  private values: AttributeValue[] | undefined;

  constructor(name?: string) {
    this.name = name;
  }

  /** The attribute's name, e.g. "printer-name". */
  getName(): string | undefined {
    return this.name;
  }

  /** Sets the attribute's name. */
  setName(name: string | undefined): void {
    this.name = name;
  }

  /** The attribute's values, first value first; an empty list when it has none. */
  getAttributeValue(): AttributeValue[] {
    this.values ??= [];
    return this.values;
  }
}

/**
 * The text of the attribute's first value, or undefined when it has no values. A with-language
 * value is decoded as the language followed by the text, so for one the text is taken, not the
 * language (the empty text when the value carried none).
 */
export function firstText(attribute: Attribute): string | undefined {
  const [first, second] = attribute.getAttributeValue();
  if (first === undefined) return undefined;
  if (!WITH_LANGUAGE.has(first.getTagName() ?? "")) return first.getValue();
  // The text half is the untagged value straight after the language; anything else is a further value.
  return second !== undefined && second.getTagName() === undefined ? second.getValue() : "";
}
