/** One value of a decoded IPP attribute, in text form, with the name of its tag. */
export class AttributeValue {
  private tagName: string | undefined;
  private value: string;

  constructor(tagName?: string, value = "") {
    this.tagName = tagName;
    this.value = value;
  }

  /** The name of the value's tag, e.g. "keyword"; absent for the text half of a with-language value. */
  getTagName(): string | undefined {
    return this.tagName;
  }

  /** Sets the name of the value's tag. */
  setTagName(tagName: string | undefined): void {
    this.tagName = tagName;
  }

  /** The value as text. */
  getValue(): string {
    return this.value;
  }

  /** Sets the value's text. */
  setValue(value: string): void {
    this.value = value;
  }
}
